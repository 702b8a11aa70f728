import { telUri } from './tel-uri';

describe('telUri', () => {
  it.each([
    ['70112233', 'tel:70112233'],
    ['+22670112233', 'tel:+22670112233'],
    ['+226 70 11 22 33', 'tel:+226%2070%2011%2022%2033'],
    // Nothing is stripped or reformatted: surrounding spaces are encoded like the others.
    [' 70112233 ', 'tel:%2070112233%20'],
    ['70-11.22(33)', 'tel:70-11.22(33)'],
    ['70;ext=12', 'tel:70;ext=12'],
    ['*144#', 'tel:*144%23'],
    ['70?1', 'tel:70%3F1'],
    ['100%', 'tel:100%25'],
    ['70%2011', 'tel:70%2011'],
    ['téléphone', 'tel:t%C3%A9l%C3%A9phone'],
    ['', 'tel:'],
  ])('%p gives %p', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});
