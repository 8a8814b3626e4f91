import { relireUtf8 } from './relireUtf8';

describe('relireUtf8', () => {
  it.each([
    ['CafÃ© crÃ¨me', 'Café crème'], // UTF-8 read byte by byte is restored
    ['Vente de pain', 'Vente de pain'], // plain ASCII is unchanged
    ['Café crème', 'Café crème'], // already decoded: a lone E9 byte is not UTF-8, kept as received
    ['Œuvre d’art', 'Œuvre d’art'], // characters past U+00FF: kept as received
    ['', ''],
    ['Ã', 'Ã'], // truncated sequence: kept
  ])('%j shows as %j', (input, shown) => {
    expect(relireUtf8(input)).toBe(shown);
  });
});
