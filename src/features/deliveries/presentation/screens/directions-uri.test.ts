import { Address } from '@/features/deliveries/domain/delivery';
import { directionsQuery, directionsUri, WEB_MAPS_SEARCH } from './directions-uri';

describe('directionsQuery', () => {
  it.each([
    [
      'street, district and city',
      { street: 'Rue 17.34', district: 'Gounghin', city: 'Ouagadougou' },
      'Rue 17.34, Gounghin, Ouagadougou',
    ],
    ['only the parts that have text', { street: '  ', city: 'Bobo-Dioulasso' }, 'Bobo-Dioulasso'],
    ['notes and contacts are not part of it', { notes: 'portail vert', contact_name: 'Ali' }, null],
    ['an empty address', {}, null],
  ])('%s', (_case, row, expected) => {
    expect(directionsQuery(Address.fromMap(row))).toBe(expected);
  });

  it('no address gives nothing', () => {
    expect(directionsQuery(null)).toBeNull();
  });
});

describe('directionsUri', () => {
  it.each([
    ['Ouagadougou', 'geo:0,0?q=Ouagadougou'],
    ['Rue 17.34, Gounghin', 'geo:0,0?q=Rue%2017.34%2C%20Gounghin'],
    ['Secteur 15, Pissy, Ouagadougou', 'geo:0,0?q=Secteur%2015%2C%20Pissy%2C%20Ouagadougou'],
    ['Cité An III, Zone du Bois', 'geo:0,0?q=Cit%C3%A9%20An%20III%2C%20Zone%20du%20Bois'],
    ['Avenue Kwamé N’Krumah', 'geo:0,0?q=Avenue%20Kwam%C3%A9%20N%E2%80%99Krumah'],
    ['Lot 12 & 14 #3 ?', 'geo:0,0?q=Lot%2012%20%26%2014%20%233%20%3F'],
  ])('on Android %p gives %p', (query, uri) => {
    expect(directionsUri(query, 'android')).toBe(uri);
  });

  it('in a browser, a maps search with the same query', () => {
    expect(directionsUri('Cité An III, Zone du Bois', 'web')).toBe(
      `${WEB_MAPS_SEARCH}Cit%C3%A9%20An%20III%2C%20Zone%20du%20Bois`,
    );
  });
});
