import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ServerFailure } from '@/core/errors/failures';
import { createQueryClient } from '@/core/state/query-client';
import { deferred, settle } from '@/test-utils/async';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { deliveryKeys } from '@/features/deliveries/data/delivery-keys';
import { Address, Delivery, type DeliveryFields } from '@/features/deliveries/domain/delivery';
import { FakeDriverRepository } from '@/features/deliveries/testing/fake-driver-repository';
import type {
  PhotoPicker,
  PhotoSource,
  PickedPhoto,
} from '@/features/deliveries/presentation/proof/photo-picker';
import { ProofUploadScreen } from './proof-upload-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

const ID = '0b6f1c52-3d8e-4f0a-9b1c-000000024015';

function inTransit(fields: Partial<DeliveryFields> = {}): Delivery {
  return Delivery.create({
    id: ID,
    shop_order_number: 'KV-24015',
    customer_name: 'Salif Compaoré',
    status: 'in_transit',
    dropoff_address: Address.create({ street: 'Rue 13.20, porte 45', city: 'Ouagadougou' }),
    ...fields,
  });
}

let photoCount = 0;
function photo(fileName: string | null = 'IMG_0042.jpg'): PickedPhoto {
  photoCount += 1;
  return {
    bytes: new Uint8Array([0xff, 0xd8, photoCount, 0xff, 0xd9]),
    fileName,
    previewUri: `file:///cache/resized-${photoCount}.jpg`,
    width: 1600,
    height: 1200,
  };
}

/** The camera and gallery as the page sees them: answers the test chooses, releases recorded. */
class FakePicker implements PhotoPicker {
  readonly sources: PhotoSource[] = [];
  readonly released: PickedPhoto[] = [];
  answer: (source: PhotoSource) => Promise<PickedPhoto | null> = async () => photo();

  pick(source: PhotoSource) {
    this.sources.push(source);
    return this.answer(source);
  }
  release(picked: PickedPhoto) {
    this.released.push(picked);
  }
}

let repo: FakeDriverRepository;
let picker: FakePicker;
let current: Delivery;

beforeEach(() => {
  jest.clearAllMocks();
  mockRouter.canGoBack.mockReturnValue(true);
  repo = new FakeDriverRepository();
  current = inTransit();
  repo.delivery = async () => current;
  picker = new FakePicker();
});

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function renderProof() {
  const queryClient = createQueryClient();
  const view = renderWithProviders(<ProofUploadScreen id={ID} picker={picker} />, {
    queryClient,
    repositories: { driver: repo },
  });
  await settle();
  return view;
}

async function renderWithPhoto(picked: PickedPhoto = photo()) {
  picker.answer = async () => picked;
  const view = await renderProof();
  await press('proof.pick.camera');
  return view;
}

async function renderSaved() {
  const view = await renderWithPhoto();
  repo.proofUpload = async () => 'https://signed.example/proof.jpg';
  await press('proof.upload');
  expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
  return view;
}

/** Which parts of the page are on screen, to compare a state with the page's table at once. */
function parts() {
  const ids = [
    'proof.summary',
    'proof.locked',
    'proof.cod',
    'proof.current',
    'proof.pick',
    'proof.preview',
    'proof.retake',
    'proof.note',
    'proof.upload',
    'proof.saved',
    'proof.deliver',
    'proof.footnote',
  ];
  return ids.filter((id) => screen.queryByTestId(id) !== null);
}

function uploadCalls() {
  return repo.calls.filter(([name]) => name === 'uploadProof');
}

describe('ProofUploadScreen states', () => {
  it('shows only a progress indicator while the mission loads', async () => {
    const answer = deferred<Delivery>();
    repo.delivery = () => answer.promise;
    await renderProof();

    expect(screen.getByTestId('proof.loading')).toBeOnTheScreen();
    expect(parts()).toEqual([]);

    await act(async () => answer.resolve(current));
    await settle();
    expect(screen.queryByTestId('proof.loading')).toBeNull();
  });

  it.each([
    [new ServerFailure('Mission introuvable.'), 'ServerFailure(Mission introuvable.)'],
    [new Error('réseau coupé'), 'Error: réseau coupé'],
  ])('a mission that cannot be read shows its error and nothing else (%s)', async (error, text) => {
    repo.delivery = () => Promise.reject(error);
    await renderProof();

    expect(screen.getByTestId('proof.load-error')).toHaveTextContent(`Mission illisible : ${text}`);
    expect(parts()).toEqual([]);
  });

  it('a failed read offers "Réessayer", which reads the mission again', async () => {
    repo.delivery = () => Promise.reject(new TypeError('Failed to fetch'));
    await renderProof();
    expect(screen.getByTestId('proof.load-error')).toBeOnTheScreen();

    repo.delivery = () => Promise.resolve(current);
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await settle();
    expect(screen.queryByTestId('proof.load-error')).toBeNull();
    expect(screen.getByTestId('proof.upload')).toBeOnTheScreen();
  });

  it('locks a delivered mission: the summary and the banner only', async () => {
    current = inTransit({ status: 'delivered', proof_photo_url: 'https://signed.example/old.jpg' });
    await renderProof();

    expect(parts()).toEqual(['proof.summary', 'proof.locked']);
    expect(screen.getByText('Mission déjà livrée : la preuve est verrouillée.')).toBeOnTheScreen();
  });

  it.each([
    ['a named customer with an address', {}, 'Salif Compaoré', 'Rue 13.20, porte 45, Ouagadougou'],
    ['no name and no address', { customer_name: '', dropoff_address: null }, 'Client', null],
  ])('summarises the mission: %s', async (_case, fields, customer, address) => {
    current = inTransit(fields);
    await renderProof();

    expect(screen.getByTestId('proof.summary.order')).toHaveTextContent('KV-24015');
    expect(screen.getByTestId('proof.summary.customer')).toHaveTextContent(customer);
    if (address === null) expect(screen.queryByTestId('proof.summary.address')).toBeNull();
    else expect(screen.getByTestId('proof.summary.address')).toHaveTextContent(address);
  });

  it.each([
    ['25 000 FCFA to collect', { total_amount: 25000 }, '25 000 FCFA'],
    ['1 FCFA to collect', { total_amount: 1 }, '1 FCFA'],
    ['nothing to collect', { total_amount: 0 }, null],
    ['a delivered mission', { total_amount: 25000, status: 'delivered' }, null],
  ])('shows the cash to collect above the photo: %s', async (_case, fields, amount) => {
    current = inTransit({ proof_photo_url: 'https://signed.example/old.jpg', ...fields });
    await renderProof();
    if (amount === null) {
      expect(screen.queryByTestId('proof.cod')).toBeNull();
      return;
    }
    expect(screen.getByTestId('proof.cod.amount')).toHaveTextContent(amount);
    expect(
      within(screen.getByTestId('proof.cod')).getByText('Montant à encaisser'),
    ).toBeOnTheScreen();
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('"proof.cod"')).toBeLessThan(drawn.indexOf('"proof.current"'));
    expect(drawn.indexOf('"proof.cod"')).toBeLessThan(drawn.indexOf('"proof.pick"'));
  });

  it('starts with no photo: picker card, note, a disabled send button and the footnote', async () => {
    await renderProof();

    expect(parts()).toEqual([
      'proof.summary',
      'proof.pick',
      'proof.note',
      'proof.upload',
      'proof.footnote',
    ]);
    expect(screen.getByTestId('proof.upload')).toBeDisabled();
    expect(
      screen.getByText('La photo est obligatoire avant de clôturer la mission.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('proof.note.counter')).toHaveTextContent('0/200');
  });

  it('counts a stored proof: shown above the picker, with "Marquer comme livrée" at once, and a strip once its link no longer loads', async () => {
    current = inTransit({ proof_photo_url: 'https://signed.example/old.jpg' });
    await renderProof();

    expect(parts()).toEqual([
      'proof.summary',
      'proof.current',
      'proof.pick',
      'proof.saved',
      'proof.deliver',
    ]);
    expect(screen.getByTestId('proof.deliver')).toBeEnabled();
    expect(screen.getByText('Preuve actuelle')).toBeOnTheScreen();
    expect(screen.getByTestId('proof.current.image').props.source).toEqual([
      expect.objectContaining({ uri: 'https://signed.example/old.jpg' }),
    ]);

    fireEvent(screen.getByTestId('proof.current.image'), 'error', {
      nativeEvent: { error: '403' },
    });
    expect(screen.getByTestId('proof.current.expired')).toHaveTextContent(
      'Lien signé expiré — remplacez la photo.',
    );
    // The page stays usable.
    await press('proof.pick.gallery');
    expect(screen.getByTestId('proof.upload')).toBeEnabled();
  });
});

describe('ProofUploadScreen with a proof stored earlier', () => {
  it('closes the mission without a new photo', async () => {
    current = inTransit({ proof_photo_url: 'https://signed.example/old.jpg' });
    await renderProof();

    await press('proof.deliver');
    expect(uploadCalls()).toEqual([]);
    expect(repo.callsTo('setStatus')).toEqual([[ID, 'delivered']]);
  });

  it.each([
    ['an empty note keeps the stored one', '', 'remis au gardien'],
    ['blanks keep the stored one', '   ', 'remis au gardien'],
    ['a note written replaces it', 'laissé chez la voisine', 'laissé chez la voisine'],
  ])('a new photo replaces it: %s', async (_case, typed, sent) => {
    current = inTransit({
      proof_photo_url: 'https://signed.example/old.jpg',
      proof_notes: 'remis au gardien',
    });
    const picked = photo();
    await renderWithPhoto(picked);
    expect(screen.queryByTestId('proof.deliver')).toBeNull();
    fireEvent.changeText(screen.getByTestId('proof.note'), typed);
    repo.proofUpload = async () => 'https://signed.example/new.jpg';

    await press('proof.upload');
    expect(uploadCalls().map((call) => call[4])).toEqual([sent]);
    expect(screen.getByTestId('proof.deliver')).toBeEnabled();
  });
});

describe('ProofUploadScreen pick', () => {
  it.each(['camera', 'gallery'] as const)(
    'a photo from the %s replaces the picker card by its preview',
    async (source) => {
      const picked = photo();
      picker.answer = async () => picked;
      await renderProof();

      await press(`proof.pick.${source}`);

      expect(picker.sources).toEqual([source]);
      expect(parts()).toEqual([
        'proof.summary',
        'proof.preview',
        'proof.retake',
        'proof.note',
        'proof.upload',
      ]);
      expect(screen.getByTestId('proof.preview').props.source).toEqual([
        expect.objectContaining({ uri: picked.previewUri }),
      ]);
      expect(screen.getByTestId('proof.upload')).toBeEnabled();
    },
  );

  it('a cancelled camera leaves the page exactly as it was', async () => {
    picker.answer = async () => null;
    await renderProof();
    const before = parts();

    await press('proof.pick.camera');

    expect(parts()).toEqual(before);
    expect(screen.getByTestId('proof.upload')).toBeDisabled();
  });

  it('"Reprendre" opens the camera; cancelling it keeps the earlier photo, a new one replaces it', async () => {
    const first = photo();
    await renderWithPhoto(first);

    picker.answer = async () => null;
    await press('proof.retake');
    expect(picker.sources).toEqual(['camera', 'camera']);
    expect(screen.getByTestId('proof.preview').props.source).toEqual([
      expect.objectContaining({ uri: first.previewUri }),
    ]);
    expect(picker.released).toEqual([]);

    const second = photo();
    picker.answer = async () => second;
    await press('proof.retake');
    expect(screen.getByTestId('proof.preview').props.source).toEqual([
      expect.objectContaining({ uri: second.previewUri }),
    ]);
    // The replaced photo is let go of at once.
    expect(picker.released).toEqual([first]);
  });

  it('a failed pick shows "Sélection impossible" and keeps the earlier photo; a good one clears it', async () => {
    const first = photo();
    await renderWithPhoto(first);

    picker.answer = () => Promise.reject(new Error('Unsupported file type: text/plain.'));
    await press('proof.retake');

    expect(screen.getByTestId('proof.error')).toHaveTextContent(
      'Sélection impossible : Error: Unsupported file type: text/plain.',
    );
    expect(screen.getByTestId('proof.preview').props.source).toEqual([
      expect.objectContaining({ uri: first.previewUri }),
    ]);
    expect(screen.getByTestId('proof.upload')).toBeEnabled();

    picker.answer = async () => photo();
    await press('proof.retake');
    expect(screen.queryByTestId('proof.error')).toBeNull();
  });

  it('a failed first pick leaves the picker card, with the error', async () => {
    picker.answer = () => Promise.reject(new Error('Accès à la caméra refusé.'));
    await renderProof();

    await press('proof.pick.camera');

    expect(screen.getByTestId('proof.error')).toHaveTextContent(
      'Sélection impossible : Error: Accès à la caméra refusé.',
    );
    expect(screen.getByTestId('proof.pick')).toBeOnTheScreen();
  });

  it('opens one picker at a time', async () => {
    const answer = deferred<PickedPhoto | null>();
    picker.answer = () => answer.promise;
    await renderProof();

    fireEvent.press(screen.getByTestId('proof.pick.camera'));
    fireEvent.press(screen.getByTestId('proof.pick.gallery'));
    await act(async () => answer.resolve(photo()));
    await settle();

    expect(picker.sources).toEqual(['camera']);
  });

  it('releases the photo when the page closes, and one picked after closing at once', async () => {
    const late = deferred<PickedPhoto | null>();
    const first = photo();
    const view = await renderWithPhoto(first);
    picker.answer = () => late.promise;
    fireEvent.press(screen.getByTestId('proof.retake'));

    view.unmount();
    expect(picker.released).toEqual([first]);

    const afterClose = photo();
    await act(async () => late.resolve(afterClose));
    expect(picker.released).toEqual([first, afterClose]);
  });
});

describe('ProofUploadScreen note', () => {
  it('accepts no 201st character', async () => {
    await renderProof();

    fireEvent.changeText(screen.getByTestId('proof.note'), 'a'.repeat(201));

    expect(screen.getByTestId('proof.note').props.value).toBe('a'.repeat(200));
    expect(screen.getByTestId('proof.note').props.maxLength).toBe(200);
    expect(screen.getByTestId('proof.note.counter')).toHaveTextContent('200/200');
  });

  it('does not cut a character in two at the limit', async () => {
    await renderProof();

    fireEvent.changeText(screen.getByTestId('proof.note'), `${'a'.repeat(199)}📦`);

    expect(screen.getByTestId('proof.note').props.value).toBe('a'.repeat(199));
  });
});

describe('ProofUploadScreen upload', () => {
  it.each([
    ['the picked file’s own name', 'porte-bleue.jpg', 'porte-bleue.jpg'],
    ['"preuve.jpg" when the picker gave no name', null, 'preuve.jpg'],
  ])('sends the bytes, the id, %s and the note as typed', async (_case, fileName, sent) => {
    const picked = photo(fileName);
    await renderWithPhoto(picked);
    fireEvent.changeText(screen.getByTestId('proof.note'), '  remis au gardien  ');

    await press('proof.upload');

    expect(uploadCalls()).toEqual([
      ['uploadProof', picked.bytes, ID, sent, '  remis au gardien  '],
    ]);
  });

  it('goes to the saved state and reads the mission again, keeping it on screen meanwhile', async () => {
    const picked = photo();
    await renderWithPhoto(picked);
    current = inTransit({ proof_photo_url: 'https://signed.example/old.jpg' });
    const reread = deferred<Delivery>();
    repo.delivery = () => reread.promise;
    repo.proofUpload = async () => 'https://signed.example/new.jpg';
    const readsBefore = repo.count('fetchDelivery');

    await press('proof.upload');

    expect(repo.count('fetchDelivery')).toBe(readsBefore + 1);
    expect(screen.queryByTestId('proof.loading')).toBeNull();
    expect(parts()).toEqual(['proof.summary', 'proof.preview', 'proof.saved', 'proof.deliver']);
    expect(
      screen.getByText('Preuve enregistrée. Marquez la mission comme livrée.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('proof.preview').props.source).toEqual([
      expect.objectContaining({ uri: picked.previewUri }),
    ]);
    expect(screen.getByTestId('proof.deliver')).toBeEnabled();

    // The re-read mission carries the new proof; the "current proof" section stays away.
    await act(async () =>
      reread.resolve(inTransit({ proof_photo_url: 'https://signed.example/new.jpg' })),
    );
    await settle();
    expect(parts()).toEqual(['proof.summary', 'proof.preview', 'proof.saved', 'proof.deliver']);
  });

  it('an empty address from the server still counts as saved', async () => {
    await renderWithPhoto();
    repo.proofUpload = async () => '';

    await press('proof.upload');

    expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
  });

  it('while sending: spinner, "Reprendre" disabled, note editable, a second tap sends nothing', async () => {
    const answer = deferred<string>();
    repo.proofUpload = () => answer.promise;
    await renderWithPhoto();

    fireEvent.press(screen.getByTestId('proof.upload'));
    fireEvent.press(screen.getByTestId('proof.upload'));
    await settle();

    expect(screen.getByTestId('proof.upload')).toBeDisabled();
    expect(within(screen.getByTestId('proof.upload')).getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByTestId('proof.retake')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('proof.note'), 'encore');
    expect(screen.getByTestId('proof.note').props.value).toBe('encore');
    fireEvent.press(screen.getByTestId('proof.upload'));
    expect(uploadCalls()).toHaveLength(1);

    await act(async () => answer.resolve('https://signed.example/p.jpg'));
    await settle();
    expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
  });

  it('shows the share of the photo sent, in whole percent, until the answer', async () => {
    const answer = deferred<string>();
    let report: ((sent: number, total: number) => void) | undefined;
    repo.proofUpload = (_bytes, _id, _name, _notes, onProgress) => {
      report = onProgress;
      return answer.promise;
    };
    await renderWithPhoto();
    await press('proof.upload');
    // Nothing is said before the first report.
    expect(screen.queryByTestId('proof.progress')).toBeNull();

    for (const [sent, text] of [
      [0, 'Envoi de la photo… 0 %'],
      [45_999, 'Envoi de la photo… 45 %'],
      [99_999, 'Envoi de la photo… 99 %'],
      [100_000, 'Envoi de la photo… 100 %'],
    ] as const) {
      await act(async () => report!(sent, 100_000));
      expect(screen.getByTestId('proof.progress')).toHaveTextContent(text);
    }
    expect(screen.getByTestId('proof.upload')).toBeDisabled();

    await act(async () => answer.resolve('https://signed.example/p.jpg'));
    await settle();
    expect(screen.queryByTestId('proof.progress')).toBeNull();
    expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
  });

  it('says nothing of progress once an upload failed, and starts again from nothing', async () => {
    let report: ((sent: number, total: number) => void) | undefined;
    const first = deferred<string>();
    repo.proofUpload = (_bytes, _id, _name, _notes, onProgress) => {
      report = onProgress;
      return first.promise;
    };
    await renderWithPhoto();
    await press('proof.upload');
    await act(async () => report!(60, 100));
    await act(async () => first.reject(new Error('réseau coupé')));
    await settle();
    expect(screen.queryByTestId('proof.progress')).toBeNull();
    expect(screen.getByTestId('proof.error')).toHaveTextContent(
      'Envoi impossible : Error: réseau coupé',
    );

    const second = deferred<string>();
    repo.proofUpload = () => second.promise;
    await press('proof.upload');
    expect(screen.queryByTestId('proof.progress')).toBeNull();
    await act(async () => second.resolve('https://signed.example/p.jpg'));
    await settle();
  });

  it.each([
    [
      'a refusal shows its message alone',
      new ServerFailure("La preuve ne peut être ajoutée qu'à une mission en cours de livraison."),
      "La preuve ne peut être ajoutée qu'à une mission en cours de livraison.",
    ],
    [
      'any other error shows behind "Envoi impossible : "',
      new Error('Edge Function returned a non-2xx status code'),
      'Envoi impossible : Error: Edge Function returned a non-2xx status code',
    ],
  ])('%s under the note, keeping photo and note for a new attempt', async (_case, error, text) => {
    const picked = photo();
    await renderWithPhoto(picked);
    fireEvent.changeText(screen.getByTestId('proof.note'), 'remis au gardien');
    repo.proofUpload = () => Promise.reject(error);

    await press('proof.upload');

    expect(screen.getByTestId('proof.error')).toHaveTextContent(text);
    expect(screen.queryByTestId('proof.saved')).toBeNull();
    expect(screen.getByTestId('proof.note').props.value).toBe('remis au gardien');
    expect(screen.getByTestId('proof.upload')).toBeEnabled();

    repo.proofUpload = async () => 'https://signed.example/p.jpg';
    await press('proof.upload');
    expect(uploadCalls()).toHaveLength(2);
    expect(uploadCalls()[1]).toEqual([
      'uploadProof',
      picked.bytes,
      ID,
      'IMG_0042.jpg',
      'remis au gardien',
    ]);
    expect(screen.queryByTestId('proof.error')).toBeNull();
    expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
  });

  it('an answer after the page closed changes nothing and reads nothing again', async () => {
    const answer = deferred<string>();
    repo.proofUpload = () => answer.promise;
    const view = await renderWithPhoto();
    fireEvent.press(screen.getByTestId('proof.upload'));
    const reads = repo.count('fetchDelivery');

    view.unmount();
    await act(async () => answer.resolve('https://signed.example/p.jpg'));
    await settle();

    expect(repo.count('fetchDelivery')).toBe(reads);
  });
});

describe('ProofUploadScreen markDelivered', () => {
  it('sets delivered, shows the notice and goes back to the mission page', async () => {
    await renderSaved();

    await press('proof.deliver');

    expect(repo.calls.filter(([name]) => name === 'setStatus')).toEqual([
      ['setStatus', ID, 'delivered'],
    ]);
    expect(screen.getByTestId('notice.success')).toHaveTextContent('Mission livrée. Bravo !');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('opened straight from its address, it shows the mission page instead of going back', async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    await renderSaved();

    await press('proof.deliver');

    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith(`/delivery/${ID}`);
  });

  it.each([
    [
      'a refusal in a red notice',
      new ServerFailure('Transition refusee par le serveur.'),
      'notice.error',
      'Transition refusee par le serveur.',
    ],
    [
      'another error behind "Erreur : " in the default colour',
      new Error('Failed to fetch'),
      'notice.default',
      'Erreur : Error: Failed to fetch',
    ],
  ])('%s, and the page stays saved for a new attempt', async (_case, error, notice, text) => {
    await renderSaved();
    repo.statusWrite = () => Promise.reject(error);

    await press('proof.deliver');

    expect(screen.getByTestId(notice)).toHaveTextContent(text);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('proof.saved')).toBeOnTheScreen();
    expect(screen.getByTestId('proof.deliver')).toBeEnabled();
  });

  it('runs one status change at a time', async () => {
    await renderSaved();
    const answer = deferred<void>();
    repo.statusWrite = () => answer.promise;

    fireEvent.press(screen.getByTestId('proof.deliver'));
    fireEvent.press(screen.getByTestId('proof.deliver'));
    await settle();

    expect(screen.getByTestId('proof.deliver')).toBeDisabled();
    expect(within(screen.getByTestId('proof.deliver')).getByRole('progressbar')).toBeOnTheScreen();
    expect(repo.count('setStatus')).toBe(1);
    await act(async () => answer.resolve());
    await settle();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('an answer after the page closed shows nothing and navigates nowhere', async () => {
    const view = await renderSaved();
    const answer = deferred<void>();
    repo.statusWrite = () => answer.promise;
    fireEvent.press(screen.getByTestId('proof.deliver'));

    view.unmount();
    await act(async () => answer.resolve());
    await settle();

    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('ProofUploadScreen and the change ticks', () => {
  it('shows the loading view during a reload, and keeps photo and note across it', async () => {
    const picked = photo();
    await renderWithPhoto(picked);
    fireEvent.changeText(screen.getByTestId('proof.note'), 'sonné deux fois');
    const reread = deferred<Delivery>();
    repo.delivery = () => reread.promise;

    await act(async () => repo.tick());
    await settle();
    expect(screen.getByTestId('proof.loading')).toBeOnTheScreen();

    await act(async () => reread.resolve(inTransit()));
    await settle();
    expect(screen.getByTestId('proof.note').props.value).toBe('sonné deux fois');
    expect(screen.getByTestId('proof.preview').props.source).toEqual([
      expect.objectContaining({ uri: picked.previewUri }),
    ]);
  });

  it('switches to the locked state when the mission becomes delivered meanwhile', async () => {
    await renderSaved();
    repo.delivery = async () => inTransit({ status: 'delivered' });

    await act(async () => repo.tick());
    await settle();

    expect(parts()).toEqual(['proof.summary', 'proof.locked']);
  });
});

describe('ProofUploadScreen cash at the door', () => {
  const DUE = 18500;
  const STORED = 'https://signed.example/old.jpg';

  async function renderDue(fields: Partial<DeliveryFields> = {}) {
    current = inTransit({ total_amount: DUE, proof_photo_url: STORED, ...fields });
    return renderProof();
  }

  const radio = (choice: 'due' | 'other') => screen.getByTestId(`proof.cash.choice.${choice}`);

  async function declareOther(amount: string, note: string) {
    await press('proof.cash.choice.other');
    fireEvent.changeText(screen.getByTestId('proof.cash.amount'), amount);
    fireEvent.changeText(screen.getByTestId('proof.cash.note'), note);
  }

  it('asks for the cash above "Marquer comme livrée", nothing chosen, keeping every other part', async () => {
    await renderDue();

    expect(parts()).toEqual([
      'proof.summary',
      'proof.cod',
      'proof.current',
      'proof.pick',
      'proof.saved',
      'proof.deliver',
    ]);
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('"proof.cash"')).toBeGreaterThan(drawn.indexOf('"proof.saved"'));
    expect(drawn.indexOf('"proof.cash"')).toBeLessThan(drawn.indexOf('"proof.deliver"'));
    expect(radio('due').props.accessibilityLabel).toBe('Espèces reçues : 18 500 FCFA');
    expect(radio('other').props.accessibilityLabel).toBe('Autre montant');
    expect([radio('due'), radio('other')].map((r) => r.props.accessibilityState.checked)).toEqual([
      false,
      false,
    ]);
    expect(screen.queryByTestId('proof.cash.amount')).toBeNull();
  });

  it('also after a new photo is sent', async () => {
    current = inTransit({ total_amount: DUE });
    await renderSaved();
    expect(screen.getByTestId('proof.cash')).toBeOnTheScreen();
  });

  it.each([
    ['nothing to collect', { total_amount: 0 }],
    ['a failed mission', { status: 'failed' }],
  ])('asks nothing for %s', async (_case, fields) => {
    await renderDue(fields);
    expect(screen.queryByTestId('proof.cash')).toBeNull();
  });

  it.each([
    ['a mission with nothing to collect', { total_amount: 0 }],
    ['a failed mission (the server says no)', { status: 'failed' }],
  ])('sends no cash for %s', async (_case, fields) => {
    await renderDue(fields);
    await press('proof.deliver');
    expect(repo.callsTo('setStatus')).toEqual([[ID, 'delivered']]);
  });

  it.each([
    ['failed', { status: 'failed' }, 'Rien à collecter : mission en échec.'],
    ['cancelled', { status: 'cancelled' }, 'Rien à collecter : mission annulée.'],
  ])('a %s mission says there is nothing to collect', async (_case, fields, text) => {
    await renderDue(fields);
    expect(screen.getByTestId('proof.cod.title')).toHaveTextContent(text);
    expect(screen.queryByText(/à collecter chez le client/)).toBeNull();
  });

  it('refuses to close the mission until the cash is answered, then sends the amount due', async () => {
    await renderDue();

    await press('proof.deliver');
    expect(screen.getByTestId('proof.cash.error')).toHaveTextContent(
      'Confirmez les espèces reçues ou indiquez un autre montant.',
    );
    expect(repo.callsTo('setStatus')).toEqual([]);

    await press('proof.cash.choice.due');
    expect(screen.queryByTestId('proof.cash.error')).toBeNull();
    expect(radio('due').props.accessibilityState.checked).toBe(true);
    await press('proof.deliver');

    expect(repo.callsTo('setStatus')).toEqual([
      [ID, 'delivered', { cashCollected: DUE, cashNote: null }],
    ]);
    expect(screen.getByTestId('notice.success')).toHaveTextContent('Mission livrée. Bravo !');
  });

  it('sends another amount with its reason, trimmed', async () => {
    await renderDue();
    await declareOther('17 000', '  Le client n’avait pas la monnaie  ');

    await press('proof.deliver');

    expect(repo.callsTo('setStatus')).toEqual([
      [ID, 'delivered', { cashCollected: 17000, cashNote: 'Le client n’avait pas la monnaie' }],
    ]);
  });

  it.each([
    ['no amount', '', 'x', 'proof.cash.amount.error', 'Indiquez le montant encaissé.'],
    [
      'a negative amount',
      '-100',
      'x',
      'proof.cash.amount.error',
      'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.',
    ],
    [
      'more than ten times the amount due',
      '185001',
      'x',
      'proof.cash.amount.error',
      'Montant encaissé invalide : au plus 185 000 FCFA.',
    ],
    [
      'a different amount without its reason',
      '17000',
      '',
      'proof.cash.note.error',
      'Indiquez pourquoi le montant diffère.',
    ],
    [
      'a reason with a line break',
      '17000',
      'absent\npuis revenu',
      'proof.cash.note.error',
      'Texte invalide : une seule ligne, sans caractère spécial.',
    ],
  ])('refuses %s under its field and sends nothing', async (_case, amount, note, errorId, text) => {
    await renderDue();
    await declareOther(amount, note);

    await press('proof.deliver');

    expect(screen.getByTestId(errorId)).toHaveTextContent(text);
    expect(repo.callsTo('setStatus')).toEqual([]);
    // Changing the field takes its message away.
    fireEvent.changeText(screen.getByTestId(errorId.replace('.error', '')), '1');
    expect(screen.queryByTestId(errorId)).toBeNull();
  });

  it('stops the reason at 200 characters and counts them', async () => {
    await renderDue();
    await declareOther('17000', 'a'.repeat(230));
    expect(screen.getByTestId('proof.cash.note').props.value).toBe('a'.repeat(200));
    expect(screen.getByTestId('proof.cash.note.counter')).toHaveTextContent('200/200');
  });

  it('keeps the answer after a refusal by the server, and reads the balance again after a delivery', async () => {
    const queryClient = createQueryClient();
    queryClient.setQueryData(deliveryKeys.cashBalance(), 0);
    current = inTransit({ total_amount: DUE, proof_photo_url: STORED });
    renderWithProviders(<ProofUploadScreen id={ID} picker={picker} />, {
      queryClient,
      repositories: { driver: repo },
    });
    await settle();
    await declareOther('17000', 'Monnaie manquante');
    repo.statusWrite = () => Promise.reject(new ServerFailure('Montant encaissé invalide.'));

    await press('proof.deliver');
    expect(screen.getByTestId('notice.error')).toHaveTextContent('Montant encaissé invalide.');
    expect(screen.getByTestId('proof.cash.amount').props.value).toBe('17000');
    expect(queryClient.getQueryState(deliveryKeys.cashBalance())?.isInvalidated).toBe(false);

    repo.statusWrite = async () => undefined;
    await press('proof.deliver');
    expect(repo.callsTo('setStatus')).toHaveLength(2);
    expect(queryClient.getQueryState(deliveryKeys.cashBalance())?.isInvalidated).toBe(true);
  });
});
