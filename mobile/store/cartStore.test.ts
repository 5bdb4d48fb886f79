/*
 * Runs the real cart store through adds, quantity changes and removals, and checks the lines that
 * remain. The tests share one module-level store, so the cart is emptied before each of them.
 * `cart()` fetches the state anew on every call because the store replaces its state instead of
 * changing it in place.
 */
import type { CartProduct as Product } from '../types';
import { useCartStore } from './cartStore';

/**
 * An undefined stock leaves the key out while null is kept, so both ways of giving no stock reach
 * the store.
 */
const product = (id: string, price: number, stockQuantity?: number | null): Product => ({
  id,
  name: `Product ${id}`,
  price,
  ...(stockQuantity === undefined ? {} : { stockQuantity }),
});

const cart = () => useCartStore.getState();
const lines = () => cart().items.map((item) => [item.product.id, item.quantity]);

beforeEach(() => cart().clearCart());

describe('addItem stock limits', () => {
  it.each([
    ['no stock given (limit 99)', undefined, 100, 99],
    ['stock 2', 2, 3, 2],
    ['stock 0', 0, 1, 0],
    ['stock null (limit 99)', null, 5, 5],
  ])('%s, added %i times, gives %i', (_case, stock, times, expected) => {
    for (let i = 0; i < times; i += 1) cart().addItem(product('p', 100, stock));
    // With stock 0 no line is ever created, so `items[0]` would be undefined; that case compares
    // the whole list with an empty one.
    expect(expected === 0 ? cart().items : cart().items[0].quantity).toEqual(expected === 0 ? [] : expected);
  });

  it('keeps the first price; the limit of a further add comes from the product passed now', () => {
    cart().addItem(product('p', 100, 1));
    // The line holds 1, below the new limit of 3, so it grows to 2 but keeps the product stored by
    // the first add.
    cart().addItem(product('p', 250, 3));
    expect(cart().items[0]).toMatchObject({ quantity: 2, product: { price: 100 } });
  });
});

describe('updateQuantity and removeItem', () => {
  beforeEach(() => {
    cart().addItem(product('a', 500));
    cart().addItem(product('b', 1000, 4));
    cart().addItem(product('c', 10));
  });

  it.each([
    [
      '0 removes the line',
      'b',
      0,
      [
        ['a', 1],
        ['c', 1],
      ],
    ],
    [
      'a negative quantity removes the line',
      'b',
      -3,
      [
        ['a', 1],
        ['c', 1],
      ],
    ],
    [
      'above the stock sets the stock',
      'b',
      50,
      [
        ['a', 1],
        ['b', 4],
        ['c', 1],
      ],
    ],
    [
      'an unknown id changes nothing',
      'zz',
      3,
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
    ],
  ])('%s', (_case, id, quantity, expected) => {
    cart().updateQuantity(id, quantity);
    expect(lines()).toEqual(expected);
  });

  it('the same quantity twice changes nothing the second time', () => {
    cart().updateQuantity('a', 3);
    const before = cart().items;
    cart().updateQuantity('a', 3);
    // `toBe` compares the array itself: an unchanged quantity must return before `set`, or
    // subscribers would be notified for nothing.
    expect(cart().items).toBe(before);
  });

  it('removing a line keeps the others in order; the units add up', () => {
    cart().updateQuantity('a', 2);
    cart().updateQuantity('b', 3);
    expect(cart().getTotalItems()).toBe(6);
    cart().removeItem('b');
    expect(lines()).toEqual([
      ['a', 2],
      ['c', 1],
    ]);
  });
});
