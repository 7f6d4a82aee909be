/*
 * Checks what the dispatcher's board keeps in memory: which rows the list shows, when taps are
 * held back, and how answers, removals, open cards and typed codes change BoardState. Tables and
 * short tests fix single rules by example, while the property test runs random command sequences
 * against BoardState and a simple model side by side and compares the two. Open cards also go
 * through a key-value storage, which a second BoardState reads as a reload would.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EventSummary, WorkState } from '../src/schemas.js';
import { BoardState, rowVisible, TAP_GUARD_MS, TapGuard, type StateFilter } from '../board/state.js';

const STATES: WorkState[] = ['new', 'taken', 'done', 'false-alarm'];

/**
 * The version goes into the position's id, so a test can tell which answer was kept: event(3,
 * 'taken', 7) has position 307. Versions must stay below 100, or the ids of neighbouring refs
 * would overlap. A new event has no one who set its state, so stateBy and stateAt are null.
 */
function event(ref: number, state: WorkState, version = 0, code = `C${ref}`): EventSummary {
  return {
    ref,
    shortId: `id${ref}`,
    code,
    calledAt: null,
    openedAt: 1_000 + ref,
    expiresAt: 10_000_000,
    state,
    stateBy: state === 'new' ? null : 'Leitstelle',
    stateAt: state === 'new' ? null : 2_000,
    statePlace: null,
    positions: [
      {
        id: ref * 100 + version,
        latitude: 46.9,
        longitude: 7.44,
        accuracy: 9,
        altitude: null,
        lv95x: 1199667,
        lv95y: 2600671,
        receivedAt: 1_000 + version,
      },
    ],
    positionCount: 1,
    positionsThinned: 0,
    pictures: [],
  } as EventSummary;
}

describe('which rows the list shows', () => {
  // The columns are the event's state, the typed text, the state filter and whether the row shows.
  // The event's code is K7P2 throughout, so 'k7p2' also shows that case does not matter.
  it.each<[WorkState, string, StateFilter, boolean]>([
    ['new', '', 'all', true],
    ['taken', '', 'new', false],
    ['new', '', 'new', true],
    ['new', '', 'taken', false],
    ['taken', '', 'taken', true],
    // Closed events are in their own section, which the state filter leaves alone.
    ['done', '', 'new', true],
    // The caller's code finds its event whatever the state filter says...
    ['taken', 'k7p2', 'new', true],
    // ...and no other.
    ['taken', 'K7P3', 'all', false],
  ])('%s, typed "%s", filter %s: %s', (state, typed, filter, shown) => {
    expect(rowVisible({ code: 'K7P2', state }, typed, filter)).toBe(shown);
  });
});

describe('the tap guard', () => {
  it('holds taps back for a moment after another board moved the event, never after this board did', () => {
    let now = 0;
    const guard = new TapGuard(() => now);
    // The last argument says whether this board made the change; the result says whether the guard
    // now holds taps back.
    expect(guard.changed('new', 'taken', true)).toBe(false);
    expect(guard.allows()).toBe(true);
    expect(guard.changed('new', 'new', false)).toBe(false);
    expect(guard.allows()).toBe(true);
    expect(guard.changed('new', 'taken', false)).toBe(true);
    // The guard ends exactly at TAP_GUARD_MS: one millisecond earlier a tap is still refused.
    now = TAP_GUARD_MS - 1;
    expect(guard.allows()).toBe(false);
    now = TAP_GUARD_MS;
    expect(guard.allows()).toBe(true);
  });
});

describe('the board state', () => {
  /**
   * Requests are asked and answered in any order, events are removed, the list arrives, the
   * dispatcher opens and closes cards and types codes. Against a model that keeps, per event,
   * the answer of the newest request: an older answer never overwrites a newer one, a removed
   * event is gone with its open card, a live new event opens its card, and a code that leaves
   * one open event names it.
   */
  it('keeps the newest answer per event and the open cards right through any sequence', () => {
    interface Model {
      /** ref -> the request number and state of the newest answer applied. */
      applied: Map<number, { request: number; state: WorkState; version: number }>;
      open: Set<number>;
      /**
       * Requests asked but not yet answered. An answer may take any of them, which is how late
       * answers come about.
       */
      pending: { ref: number; request: number }[];
      loaded: boolean;
    }
    type Real = { state: BoardState; kept: Map<string, string> };

    const check = (model: Model, real: Real) => {
      expect([...real.state.entries.keys()].sort()).toEqual([...model.applied.keys()].sort());
      for (const [ref, want] of model.applied) {
        const entry = real.state.entries.get(ref)!;
        expect(entry.applied).toBe(want.request);
        expect(entry.event.state).toBe(want.state);
        expect(entry.event.positions[0].id).toBe(ref * 100 + want.version);
      }
      // Goes through all four refs, not just the known ones, so a removed event whose card stayed
      // open is noticed.
      for (const ref of [1, 2, 3, 4]) expect(real.state.isOpen(ref)).toBe(model.open.has(ref));
      expect(real.state.unhandled()).toBe([...model.applied.values()].filter((one) => one.state === 'new').length);
      // What a reload would find.
      const again = new BoardState('platz', { getItem: (key) => real.kept.get(key) ?? null, setItem: () => undefined });
      // The second BoardState shares nothing with the first but the stored values, and its setItem
      // discards writes, so looking cannot alter what is kept.
      for (const ref of [1, 2, 3, 4]) expect(again.isOpen(ref)).toBe(model.open.has(ref));
    };

    // Four refs are few enough for the commands to hit the same event again and again, which stale
    // answers and removals depend on.
    const ref = fc.integer({ min: 1, max: 4 });
    const commands = [
      ref.map((one) => ({
        toString: () => `ask ${one}`,
        check: () => true,
        run: (model: Model, real: Real) => {
          model.pending.push({ ref: one, request: real.state.nextRequest() });
        },
      })),
      fc.tuple(fc.nat(), fc.constantFrom(...STATES), fc.nat({ max: 9 })).map(([pick, state, version]) => ({
        toString: () => `answer #${pick} ${state} v${version}`,
        check: (model: Model) => model.pending.length > 0,
        run: (model: Model, real: Real) => {
          // The remainder turns any number into a valid index: pick 7 with 3 requests pending
          // takes index 1. Answers thus arrive out of order, and each request is answered at most
          // once.
          const [{ ref: which, request }] = model.pending.splice(pick % model.pending.length, 1);
          const result = real.state.apply(event(which, state, version), request);
          const had = model.applied.get(which);
          // Removal also forgets the request number. If request 5 was applied and the event then
          // removed, a late answer to request 2 counts as 'new' again, not as 'stale'.
          if (!had || request > had.request) {
            expect(result.kind).toBe(had ? 'updated' : 'new');
            model.applied.set(which, { request, state, version });
            // A card opens by itself only for a new event that was not known before, and only once
            // the list has loaded; otherwise the first load would open a card for every waiting
            // event.
            if (!had && model.loaded && state === 'new') model.open.add(which);
          } else {
            expect(result.kind).toBe('stale');
          }
          check(model, real);
        },
      })),
      ref.map((one) => ({
        toString: () => `remove ${one}`,
        check: () => true,
        run: (model: Model, real: Real) => {
          real.state.remove(one);
          model.applied.delete(one);
          model.open.delete(one);
          check(model, real);
        },
      })),
      fc.tuple(ref, fc.boolean()).map(([one, open]) => ({
        toString: () => `${open ? 'open' : 'close'} ${one}`,
        check: (model: Model) => model.applied.has(one),
        run: (model: Model, real: Real) => {
          real.state.setOpen(one, open);
          if (open) model.open.add(one);
          else model.open.delete(one);
          check(model, real);
        },
      })),
      fc.constant({
        toString: () => 'list applied',
        check: () => true,
        run: (model: Model, real: Real) => {
          real.state.loaded = true;
          model.loaded = true;
          // Every event still known is passed in, so no card in the model may close here.
          real.state.forgetOpenExcept(new Set(model.applied.keys()));
          check(model, real);
        },
      }),
      ref.map((one) => ({
        toString: () => `type C${one}`,
        check: () => true,
        run: (model: Model, real: Real) => {
          real.state.typed = `c${one}`;
          const open = model.applied.get(one);
          // A closed event is not named even if its code matches, since the typed code is meant to
          // find open ones.
          const expected = open && !['done', 'false-alarm'].includes(open.state) ? one : undefined;
          expect(real.state.onlyMatch()).toBe(expected);
          // The text is cleared so that it does not carry over into later commands; an empty field
          // must match nothing.
          real.state.typed = '';
          expect(real.state.onlyMatch()).toBeUndefined();
        },
      })),
    ];

    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 60 }), (run) => {
        // Storage and state are created anew for each of the 300 sequences, so none inherits open
        // cards from the one before.
        const kept = new Map<string, string>();
        const state = new BoardState('platz', {
          getItem: (key) => kept.get(key) ?? null,
          setItem: (key, value) => void kept.set(key, value),
        });
        fc.modelRun(
          () => ({
            model: { applied: new Map(), open: new Set<number>(), pending: [], loaded: false },
            real: { state, kept },
          }),
          run,
        );
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the row of an event this board just moved under the state filter until its card closes, never under another code', () => {
    const state = new BoardState('hier');
    state.states = 'new';
    const taken = event(1, 'taken');
    state.setOpen(1, true);
    // An open card alone does not keep the row visible under the filter; the pin does.
    expect(state.visible(taken)).toBe(false);
    state.pinned.add(1);
    expect(state.visible(taken)).toBe(true);
    state.typed = 'C2';
    expect(state.visible(taken)).toBe(false);
    state.typed = '';
    // The typed code is already cleared here, so the row can vanish for one reason only: closing
    // the card has also removed the pin.
    state.setOpen(1, false);
    expect(state.visible(taken)).toBe(false);
  });

  it('tells this board, another place under the same login and another account apart', () => {
    const state = new BoardState('hier');
    state.account = 'Leitstelle';
    // The account is compared before the place: the same account is 'here' or 'elsewhere'
    // depending on the place, while another account is returned by name. An event still new has no
    // setter, hence the null below.
    const taken = (by: string, place: string | null) => ({ ...event(1, 'taken'), stateBy: by, statePlace: place });
    expect(state.setter(taken('Leitstelle', 'hier'))).toBe('here');
    expect(state.setter(taken('Leitstelle', 'dort'))).toBe('elsewhere');
    expect(state.setter(taken('Anna', 'dort'))).toEqual({ account: 'Anna' });
    expect(state.setter(event(1, 'new'))).toBeNull();
  });
});
