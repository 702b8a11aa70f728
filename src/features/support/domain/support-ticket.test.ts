import {
  DESCRIPTION_UNSAFE_MESSAGE,
  descriptionError,
  SUBJECT_UNSAFE_MESSAGE,
  subjectError,
} from './support-ticket';

describe('ticket fields refuse what the server refuses', () => {
  it.each([
    ['a plain subject', 'Colis abîmé', null],
    ['a subject made of a filler', 'Colis \u3164\u3164', SUBJECT_UNSAFE_MESSAGE],
    ['a zero width space in the subject', 'Colis\u200babîmé', SUBJECT_UNSAFE_MESSAGE],
    ['a right-to-left mark in the subject', 'Colis \u200fabîmé', SUBJECT_UNSAFE_MESSAGE],
    ['a line break in the subject', 'Colis\nabîmé', SUBJECT_UNSAFE_MESSAGE],
    ['a short subject', 'Co', 'Au moins 3 caractères.'],
  ])('%s', (_label, subject, message) => {
    expect(subjectError(subject)).toBe(message);
  });

  it.each([
    ['lines and a tab', 'Le carton\n\test ouvert.', null],
    ['a soft hyphen', 'Le car\u00adton', DESCRIPTION_UNSAFE_MESSAGE],
    ['a byte order mark', '\ufeffLe carton', DESCRIPTION_UNSAFE_MESSAGE],
    ['nothing', '  ', 'Description requise.'],
  ])('description with %s', (_label, description, message) => {
    expect(descriptionError(description)).toBe(message);
  });
});
