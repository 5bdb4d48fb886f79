/*
 * Calls the shop's plain functions directly and compares what they return, mostly through tables
 * with one row per rule or edge case. The cases follow an order's life: prices as text, the
 * standing of an order, the product list request, the checkout rules, then the labels on the order
 * screens. The checkout cases share one product builder and one two-row cart, which the functions
 * under test only read, so the cases do not depend on their order.
 */
import type { CartItem } from '../../store/cartStore';
import type { PaymentMethod, Product } from '../../types';
import { presentFilter, productsPath } from './api';
import { cartChanges, numberIsShort, orderRequest } from './checkout';
import { expectedDelivery, itemNames, orderReference, orderStanding, paymentMethodLabel } from './display';
import { formatCurrency } from './money';

// The expected texts are those of the English locale. 0.125 USD is scaled to 12.5, rounds to 13
// and reads $0.13; -2500 is rounded without its sign, which is then put back. "XYZ" is not in the
// currency table, so it borrows the FCFA symbol and position, yet keeps two decimals because only
// the code FCFA itself drops them.
describe('money', () => {
  it.each<[number, string | undefined, string]>([
    [1500, undefined, '1,500 FCFA'],
    [0, undefined, '0 FCFA'],
    [12.5, undefined, '13 FCFA'],
    [-2500, undefined, '-2,500 FCFA'],
    [1234567, 'FCFA', '1,234,567 FCFA'],
    [100, 'USD', '$100.00'],
    [100, 'EUR', '100.00 €'],
    [99.5, 'GBP', '£99.50'],
    [100, 'NGN', '₦100.00'],
    [12, 'XYZ', '12.00 FCFA'],
    [0.125, 'USD', '$0.13'],
  ])('%p in %s reads %s', (amount, currency, text) => expect(formatCurrency(amount, currency)).toBe(text));
});

// The first row is both CANCELLED and FAILED: the payment is tested before the status, so it reads
// 'failed'. Swapping those two tests in orderStanding would turn it into 'cancelled'.
describe('where an order stands', () => {
  it.each<[string, string, string, ReturnType<typeof orderStanding>]>([
    ['mobile money refused or unanswered', 'CANCELLED', 'FAILED', 'failed'],
    ['mobile money with no answer yet', 'PENDING', 'PENDING', 'waiting'],
    ['mobile money paid', 'PROCESSING', 'SUCCESS', 'placed'],
    ['cancelled after it was paid', 'CANCELLED', 'SUCCESS', 'cancelled'],
  ])('%s: %s / %s is %s', (_label, status, paymentStatus, standing) =>
    expect(orderStanding({ status, paymentStatus, paymentMethod: 'MTN_MOMO' })).toBe(standing),
  );

  it('a cash order waits for its payment on delivery, and is placed', () => {
    // The same PENDING / PENDING pair gives 'waiting' for mobile money above; only the payment
    // method makes the difference.
    expect(orderStanding({ status: 'PENDING', paymentStatus: 'PENDING', paymentMethod: 'CASH_ON_DELIVERY' })).toBe('placed');
  });
});

// Empty members leave no trace in the path, and the parameters keep a fixed order: the third
// filter names the disease first, but categoryId still leads. Values are percent-encoded, so a "/"
// inside an id cannot split the query.
describe('the product list request', () => {
  it.each<[object, string]>([
    [{}, '/products'],
    [{ search: '', categoryId: '' }, '/products'],
    [{ disease: 'Late Blight', categoryId: 'c1' }, '/products?categoryId=c1&disease=Late%20Blight'],
    [{ search: 'engrais azoté & co', categoryId: 'c/2' }, '/products?search=engrais%20azot%C3%A9%20%26%20co&categoryId=c%2F2'],
  ])('%j asks for %s', (filter, path) => expect(productsPath(filter)).toBe(path));

  // The products query key is made from this result, and React Query compares keys by content: an
  // empty string left in would open a second cache entry for the same list.
  it('shares one cache entry between filters with the same present members', () => {
    expect(presentFilter({ search: undefined, categoryId: 'c1', disease: '' })).toEqual({ categoryId: 'c1' });
  });
});

describe('checkout', () => {
  // The stock defaults to 10, above both cart quantities, so a stock change appears only where a
  // case lowers it.
  const product = (id: string, price: number, stockQuantity = 10): Product => ({
    id,
    name: `P ${id}`,
    description: '',
    price,
    stockQuantity,
    category: { id: 'c', name: 'C' },
    diseases: [],
  });
  const cart: CartItem[] = [
    { product: product('a', 500), quantity: 2 },
    { product: product('b', 1000), quantity: 1 },
  ];

  // What counts is the length without blanks: "670 00 00 01" leaves 9 and passes, "69 000 0"
  // leaves 6 and is short.
  it.each<[string, PaymentMethod, string, boolean]>([
    ['cash needs no number', 'CASH_ON_DELIVERY', '', false],
    ['8 digits are too short', 'MTN_MOMO', '67000000', true],
    ['9 digits in groups pass', 'MTN_MOMO', '670 00 00 01', false],
    ['blanks do not count', 'ORANGE_MOMO', '69 000 0', true],
  ])('%s', (_label, choice, typed, short) => expect(numberIsShort(choice, typed)).toBe(short));

  it('builds the order from the cart with the delivery details, the number as typed, none for cash', () => {
    // The email is there to be left out: orderRequest copies the delivery fields by name, and
    // toEqual would fail on an extra one.
    const shipping = { fullName: 'Awa', phone: '670000001', email: 'a@b.c', address: 'Bastos', city: 'Yaoundé', notes: '' };
    expect(orderRequest(cart, 'MTN_MOMO', '670 00 00 01', shipping)).toEqual({
      items: [
        { productId: 'a', quantity: 2 },
        { productId: 'b', quantity: 1 },
      ],
      paymentMethod: 'MTN_MOMO',
      phoneNumber: '670 00 00 01',
      shipping: { fullName: 'Awa', phone: '670000001', address: 'Bastos', city: 'Yaoundé', notes: '' },
    });
    expect(orderRequest(cart, 'CASH_ON_DELIVERY', '670', shipping)).not.toHaveProperty('phoneNumber');
  });

  it('names what changed in the catalogue since the product went into the cart', () => {
    // Product a now costs 600 instead of 500 and has 1 left for the 2 wanted, so it yields two
    // changes, price first. Product b is null, hence gone, and its name has to come from the cart.
    // An id absent from the map would be skipped, not reported as gone.
    const now = new Map<string, Product | null>([
      ['a', { ...product('a', 600, 1) }],
      ['b', null],
    ]);
    expect(cartChanges(cart, now)).toEqual([
      { kind: 'price', name: 'P a', price: 600 },
      { kind: 'stock', name: 'P a', left: 1 },
      { kind: 'gone', name: 'P b' },
    ]);
  });
});

describe('orders as shown', () => {
  // An id shorter than 8 characters comes back whole, in capitals.
  it.each<[string, string]>([
    ['order-000k7m2x9qa', 'K7M2X9QA'],
    ['short', 'SHORT'],
  ])('%s is referred to as %s', (id, reference) => expect(orderReference(id)).toBe(reference));

  it('labels payment methods, lists names and expects delivery two days later', () => {
    expect(paymentMethodLabel('CASH_ON_DELIVERY')).toBe('CASH ON DELIVERY');
    expect(paymentMethodLabel(undefined)).toBe('');
    // Only two lines are named: the missing product takes the fallback, and the third line shows
    // only as " ...".
    expect(itemNames([{ product: { name: 'A' } }, { product: null }, { product: { name: 'C' } }], 'Unknown Product')).toBe(
      'A, Unknown Product ...',
    );
    expect(expectedDelivery('2026-12-24T10:00:00.000Z').toISOString()).toBe('2026-12-26T10:00:00.000Z');
  });
});
