/*
 * Pins how a reply from the tile host is checked before its names are used: a bad entry is dropped
 * alone, and a body of the wrong shape gives an empty list, not an error.
 */
import { describe, expect, it } from 'vitest';
import { parseLabelTile } from './place-labels';

const kandy = { title: 'Kandy', rank: 1, order: 3, x: 1525000.5, y: 986000.25, sides: ['below', 'left'] };

describe('a tile of labels from the tile host', () => {
  it('keeps the well-formed places and the sides this app knows, in the host order', () => {
    expect(parseLabelTile({ z: 12, x: 1, y: 1, labels: [kandy] })).toEqual([kandy]);
    // The unknown 'above' and the second 'left' go; 'left' stays ahead of 'below', though
    // LABEL_SIDES lists them the other way round.
    expect(parseLabelTile({ labels: [{ ...kandy, sides: ['left', 'above', 'below', 'left'] }] })[0].sides).toEqual([
      'left',
      'below',
    ]);
  });

  it.each([
    ['no title', { ...kandy, title: undefined }],
    ['a blank title', { ...kandy, title: '  ' }],
    ['a title too long to be a name', { ...kandy, title: 'K'.repeat(201) }],
    ['an unknown rank', { ...kandy, rank: 5 }],
    ['no order', { ...kandy, order: 'first' }],
    ['a position that is not a number', { ...kandy, x: '1525000' }],
    ['an endless position', { ...kandy, y: null }],
    ['no side it knows', { ...kandy, sides: ['above'] }],
    ['sides that are not a list', { ...kandy, sides: 'below' }],
    ['not an object', 'Kandy'],
  ])('leaves out a place with %s and keeps the rest', (_case, bad) => {
    // The bad entry comes first, so a parser that stopped there would lose Kandy.
    expect(parseLabelTile({ labels: [bad, kandy] })).toEqual([kandy]);
  });

  it.each([null, 'labels', {}, { labels: 'Kandy' }])('finds nothing to name in the reply %j', (body) => {
    expect(parseLabelTile(body)).toEqual([]);
  });
});
