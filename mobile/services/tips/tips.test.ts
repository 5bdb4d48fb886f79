/*
 * Checks the form that carries a tip to the server and the search over tips already loaded, with
 * no server involved. The form cases swap the global FormData for React Native's, whose getParts
 * lets them read the parts back in order. The search cases run over a fixed list of three tips.
 */
import type { Tip } from '../../types';
import { buildTipForm } from './api';
import { searchTips } from './queries';

// React Native's own FormData, as the phone builds the request with it.
const NativeFormData = require('react-native/Libraries/Network/FormData').default;
type Parts = { getParts(): { fieldName: string; string?: string; uri?: string; name?: string; type?: string }[] };

describe('the tip form', () => {
  const realFormData = global.FormData;
  // buildTipForm looks up the global FormData when it is called, so replacing it before each case
  // is enough; afterEach puts the first one back.
  beforeEach(() => (global.FormData = NativeFormData));
  afterEach(() => (global.FormData = realFormData));

  // The type follows the ending as written, so "PNG" gives image/PNG. A name without a dot counts
  // as JPEG, and an address without a name becomes photo.jpg.
  it.each<[string, string | null, { name: string; type: string } | null]>([
    ['no picture: title and content only', null, null],
    ['photo.jpeg', 'file:///cache/photo.jpeg', { name: 'photo.jpeg', type: 'image/jpeg' }],
    ['a .PNG keeps its case', 'file:///cache/Leaf.PNG', { name: 'Leaf.PNG', type: 'image/PNG' }],
    ['a name without a dot', 'file:///cache/leaf', { name: 'leaf', type: 'image/jpeg' }],
    ['an address ending in "/"', 'file:///cache/', { name: 'photo.jpg', type: 'image/jpeg' }],
  ])('%s', async (_label, image, file) => {
    const form = (await buildTipForm({ title: ' Title ', content: 'Body', image }, { platform: 'android' })) as unknown as Parts;
    const parts = form.getParts();
    expect(parts.map((p) => p.fieldName)).toEqual(file ? ['title', 'content', 'image'] : ['title', 'content']);
    // The blanks around the title must survive: the form sends the text as typed.
    expect(parts.slice(0, 2).map((p) => p.string)).toEqual([' Title ', 'Body']);
    if (file) expect(parts[2]).toMatchObject({ uri: image, ...file });
  });
});

describe('searching the loaded tips', () => {
  const tip = (title: string, content: string) => ({ id: title, title, content }) as Tip;
  // "MAIZE" finds the first tip by its title and the second by its content, whatever the case on
  // either side.
  const tips = [tip('Maize rust', 'Spray early'), tip('Goats', 'Keep them off sprayed MAIZE'), tip('Tomato', 'Stake the plants')];
  it.each<[string, string[]]>([
    ['MAIZE', ['Maize rust', 'Goats']],
    ['stake', ['Tomato']],
    ['   ', ['Maize rust', 'Goats', 'Tomato']],
    ['blight', []],
  ])('"%s" shows %j', (search, titles) => expect(searchTips(tips, search).map((t) => t.title)).toEqual(titles));
});
