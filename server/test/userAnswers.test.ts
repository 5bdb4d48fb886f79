/*
 * Pins down how long answers are kept per user and key, what a write drops, and how the bounded
 * map beneath chooses what to evict. Time is passed in as a plain number, so expiry is tested
 * without waiting. Numbered answers show whether a read came from the cache or called the producer
 * again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Bounded } from '../src/cache/bounded.js';
import { USER_ANSWER_CACHE_MS, UserAnswers } from '../src/cache/userAnswers.js';

describe('kept answers of a user’s lists', () => {
  // The number goes up only when produce runs, so a repeated "answer 1" proves a cache hit.
  const counting = () => {
    let n = 0;
    return { produce: async () => `answer ${++n}`, reads: () => n };
  };

  it('answers from the kept copy until its time is up, per user and key', async () => {
    const cache = new UserAnswers();
    const a = counting();
    assert.equal(String(await cache.read('u1', 'p1', a.produce, 0)), 'answer 1');
    assert.equal(String(await cache.read('u1', 'p1', a.produce, USER_ANSWER_CACHE_MS - 1)), 'answer 1');
    assert.equal(String(await cache.read('u1', 'p2', a.produce, 1)), 'answer 2', 'another page is another answer');
    assert.equal(String(await cache.read('u2', 'p1', a.produce, 1)), 'answer 3', 'another user never gets it');
    // Age counts from the write at time 0. The hit one millisecond earlier did not renew it, or
    // this would still be answer 1.
    assert.equal(String(await cache.read('u1', 'p1', a.produce, USER_ANSWER_CACHE_MS)), 'answer 4', 'too old: read again');
  });

  it('a write drops the answers it affects: the user’s own, or everyone’s when the user is not known', async () => {
    const cache = new UserAnswers();
    const a = counting();
    await cache.read('u1', 'p', a.produce, 0);
    await cache.read('u2', 'p', a.produce, 0);
    cache.changed('u1');
    // The two first reads used up answers 1 and 2, so a fresh read for u1 gives 3.
    assert.equal(String(await cache.read('u1', 'p', a.produce, 1)), 'answer 3');
    assert.equal(String(await cache.read('u2', 'p', a.produce, 1)), 'answer 2', 'the other user keeps theirs');
    cache.changedAll();
    assert.equal(String(await cache.read('u2', 'p', a.produce, 2)), 'answer 4');
  });

  it('an answer read while a write happened is sent but not kept', async () => {
    for (const write of [(c: UserAnswers) => c.changed('u1'), (c: UserAnswers) => c.changedAll()]) {
      const cache = new UserAnswers();
      const old = await cache.read(
        'u1',
        'p',
        async () => {
          write(cache); // the write lands while the list is being read
          return 'before the write';
        },
        0,
      );
      assert.equal(String(old), 'before the write');
      // At time 1 a kept answer would still be fresh, so getting the new text shows the earlier
      // one was never stored.
      assert.equal(String(await cache.read('u1', 'p', async () => 'after the write', 1)), 'after the write');
    }
  });
});

describe('the bounded map under the kept answers and sessions', () => {
  it('drops the entry written longest ago, and says so; a delete is not an eviction', () => {
    const dropped: string[] = [];
    const kept = new Bounded<string, number>(2, (value, key) => dropped.push(`${key}=${value}`));
    kept.set('a', 1);
    kept.set('b', 2);
    assert.equal(kept.get('a'), 1);
    kept.set('a', 10); // written again: now the newest
    kept.set('c', 3);
    // Had the second write left "a" in its first place, "a=10" would have been dropped here
    // instead.
    assert.deepEqual(dropped, ['b=2']);
    assert.equal(kept.get('b'), undefined);
    assert.equal(kept.size, 2);
    kept.delete('c');
    assert.deepEqual(dropped, ['b=2']);
    assert.deepEqual([...kept.entries()], [['a', 10]]);
  });
});
