import { AuthFailure, Failure, ServerFailure, isFailure } from './failures';

describe('failures', () => {
  it.each([
    [
      new ServerFailure('Mission introuvable.'),
      'ServerFailure',
      'ServerFailure(Mission introuvable.)',
    ],
    [new AuthFailure('Session expirée.'), 'AuthFailure', 'AuthFailure(Session expirée.)'],
    [new ServerFailure(''), 'ServerFailure', 'ServerFailure()'],
  ])('%s has its kind and text form', (failure, kind, text) => {
    expect(String(failure)).toBe(text);
    expect(`${failure}`).toBe(text);
    expect(failure.kind).toBe(kind);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toBeInstanceOf(Error);
    expect(isFailure(failure)).toBe(true);
  });

  it('keeps the message unchanged and tells the kinds apart', () => {
    const failure = new AuthFailure('Compte livreur desactive. Contactez la logistique.');
    expect(failure.message).toBe('Compte livreur desactive. Contactez la logistique.');
    expect(failure).not.toBeInstanceOf(ServerFailure);
    expect(isFailure(new Error('x'))).toBe(false);
    expect(isFailure({ kind: 'AuthFailure', message: 'x' })).toBe(false);
  });
});
