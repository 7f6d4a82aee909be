import fc from 'fast-check';
import { GermanStrings } from '../core/german-strings';
import { deliveryView } from './delivery';
import { GeoPosition } from './geo-position';
import {
  NO_ANSWER_MS,
  type Outcome,
  type ReportCommand,
  type ReportInput,
  type ReportState,
  initialReportState,
  isDelivered,
  reportView,
  step,
  wakeAt,
  watching,
} from './reporting';

const texts = new GermanStrings().delivery;

interface ServerEvent {
  id: string;
  code: string;
  positions: GeoPosition['coords'][];
  gone: boolean;
}

interface Sent {
  command: Extract<ReportCommand, { kind: 'register' | 'update' }>;
  /** What the server answered when it took the request in; unset while it has not yet. */
  stored?: Outcome;
  /** Events forgotten when it was sent: an answer from before the last one is not taken up. */
  epoch: number;
}

const sameCoords = (a: GeoPosition['coords'] | undefined, b: GeoPosition['coords'] | undefined) =>
  !!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude && a.accuracy === b.accuracy;

/**
 * The machine with everything around it simulated: the clock with its ticks, the position
 * service, the network (a request is taken in by the server and answered as separate steps, so
 * answers can be late, lost or out of order), and a server that stores as the real one does.
 */
class World {
  now = 1_000_000;
  state: ReportState = initialReportState(this.now);
  lookups = 0;
  network: Sent[] = [];
  events: ServerEvent[] = [];
  callsTo: unknown[] = [];
  /** Events the server dropped (photo refused as unknown): each may cost a new event. */
  forgotten = 0;
  waysOutSeen = false;
  hotlineTapped = false;
  /** A request carrying the newest fix was answered "stored": once all is answered, it shows as delivered. */
  newestStored = false;
  sentSeqs = new Set<number>();

  feed(input: ReportInput): ReportCommand[] {
    const before = this.state.latest;
    const [state, commands] = step(this.state, input, this.now);
    if (state.latest !== before) {
      this.newestStored = false;
    }
    this.state = state;
    for (const command of commands) {
      if (command.kind === 'lookup') {
        this.lookups++;
      } else if (command.kind === 'reportCall') {
        this.callsTo.push(command.eventId);
      } else {
        this.network.push({ command, epoch: this.forgotten });
        this.sentSeqs.add(command.fix.seq);
      }
    }
    this.check();
    return commands;
  }

  get view() {
    return reportView(this.state);
  }

  get shown() {
    const view = this.view;
    return deliveryView(view.delivery, view.online, view.reconnected, texts);
  }

  screenId(): number {
    return this.state.screen!.id;
  }

  /** The server takes the request in (stores it, or refuses it). */
  serve(sent: Sent): Outcome {
    const { command } = sent;
    const coords = command.fix.position.coords;
    if (command.kind === 'register') {
      // One key for the run; the server frees it with its event.
      const known = this.events.find((event) => !event.gone);
      if (known) {
        // A repeat of the key: the same event, and its position when it is a new one.
        if (!sameCoords(known.positions.at(-1), coords)) {
          known.positions.push(coords);
        }
        return { kind: 'stored', id: known.id, code: known.code };
      }
      const event = { id: `E${this.events.length + 1}`, code: `C${this.events.length + 1}` };
      this.events.push({ ...event, positions: [coords], gone: false });
      return { kind: 'stored', id: event.id, code: event.code };
    }
    const event = this.events.find((candidate) => candidate.id === command.eventId && !candidate.gone);
    if (!event) {
      return { kind: 'failed', unknownEvent: true };
    }
    event.positions.push(coords);
    return { kind: 'stored' };
  }

  /** Advances the clock, with a tick wherever the machine asked for one. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (let at = wakeAt(this.state); at !== undefined && at <= until; at = wakeAt(this.state)) {
      this.now = at;
      this.feed({ kind: 'tick' });
      const next = wakeAt(this.state);
      expect(next === undefined || next > at, 'a tick asks for no tick at the same moment').toBe(true);
    }
    this.now = until;
  }

  /** Every promise of the reporting, after every step. */
  check(): void {
    const state = this.state;
    const view = this.view;
    const shown = this.shown;
    // The machine's requests under way are exactly those on the network.
    expect(state.inFlight.map((request) => request.id).sort()).toEqual(
      this.network.map((sent) => sent.command.request).sort(),
    );
    if (view.fix) {
      // 1. Reached the server, or the screen says it has not, with the ways out.
      const delivery = view.delivery;
      if (delivery.kind === 'sending' && !delivery.waysOut) {
        // Under way for the event held (or to open it): an update to a forgotten event says nothing.
        const underWay = this.network.filter(
          ({ command }) => command.kind === 'register' || command.eventId === state.event?.id,
        );
        const oldest = Math.min(
          ...underWay.map(({ command }) => state.inFlight.find((r) => r.id === command.request)!.sentAt),
        );
        expect(this.now - oldest).toBeLessThan(NO_ANSWER_MS);
      } else if (delivery.kind !== 'delivered') {
        expect(shown?.resend).not.toBe('none');
        expect(shown?.sms).toBe(true);
      }
      // 2. and 3. "gesendet" only while the server's newest position of the event is the fix on screen.
      if (delivery.kind === 'delivered') {
        const event = this.events.find((candidate) => candidate.id === view.eventId);
        expect(event?.gone).toBe(false);
        expect(event?.positions.at(-1)).toEqual(view.fix.position.coords);
      }
      // 7. Once shown, the ways out stay until a report is delivered.
      if (this.waysOutSeen && delivery.kind !== 'delivered') {
        expect(shown?.resend).not.toBe('none');
        expect(shown?.sms).toBe(true);
      } else if (shown?.resend !== 'none') {
        this.waysOutSeen = true;
      }
      expect(view.fix).toBe(state.latest);
    }
    if (isDelivered(state)) {
      this.waysOutSeen = false;
    }
    // 4. Every fix taken in is reported: the newest was sent, or waits for a request under way.
    if (state.latest && !state.queue.length) {
      expect(this.sentSeqs.has(state.latest.seq)).toBe(true);
    }
    if (state.queue.length) {
      expect(this.network.length).toBeGreaterThan(0);
    }
    // 4. At most one event per key: a new one only after the server forgot the last.
    expect(this.events.length).toBeLessThanOrEqual(1 + this.forgotten);
    // 5. The watch runs only while the screen is seen.
    if (watching(state)) {
      expect(state.screen?.onTop && state.pageVisible).toBe(true);
    }
    // 6. A hotline tap is reported to the event held.
    if (this.hotlineTapped && state.event) {
      expect(this.callsTo).toContain(state.event.id);
    }
  }

  /** Lets every request through with its answer, until nothing is under way. */
  drain(): void {
    for (let sent = this.network[0]; sent; sent = this.network[0]) {
      this.answer(sent, 'ok');
    }
  }

  answer(sent: Sent, how: 'ok' | 'lost'): void {
    const outcome: Outcome = how === 'ok' ? (sent.stored ?? this.serve(sent)) : { kind: 'failed' };
    this.network = this.network.filter((other) => other !== sent);
    const into = sent.command.kind === 'update' ? sent.command.eventId : outcome.kind === 'stored' && outcome.id;
    const live = this.events.some((event) => event.id === into && !event.gone);
    if (sent.command.fix === this.state.latest) {
      this.newestStored = outcome.kind === 'stored' && live && sent.epoch === this.forgotten;
    }
    this.feed({ kind: 'answer', request: sent.command.request, outcome });
  }
}

const coords = fc.record({
  latitude: fc.constantFrom(46.9, 47.0, 47.37),
  longitude: fc.constant(8.54),
  accuracy: fc.constantFrom(3, 8, 25, 60, 150, 1500, null),
  altitude: fc.constant(null),
});
const position = coords.map((c): GeoPosition => ({ timestamp: 0, coords: c }));

type Cmd = fc.Command<World, World>;
const command = (name: string, check: (w: World) => boolean, run: (w: World) => void): Cmd => ({
  check: (w) => check(w as World),
  run: (_m, w) => run(w),
  toString: () => name,
});

const commands: fc.Arbitrary<Cmd>[] = [
  fc.constant(
    command(
      'open',
      (w) => !w.state.screen,
      (w) => w.feed({ kind: 'screenOpened' }),
    ),
  ),
  fc.constant(
    command(
      'refresh',
      (w) => !!w.view.fix || !!w.view.lookupError,
      (w) => w.feed({ kind: 'refreshTapped' }),
    ),
  ),
  position.map((p) =>
    command(
      `lookupFix(${p.coords.latitude}, ${p.coords.accuracy})`,
      (w) => w.lookups > 0,
      (w) => {
        w.lookups--;
        w.feed({ kind: 'fix', source: 'lookup', position: p });
        // 5. The fix the member asked for is taken in, whatever the screen does.
        expect(w.state.latest?.position).toBe(p);
        if (w.state.screen) {
          expect(w.view.fix?.position).toBe(p);
        }
      },
    ),
  ),
  fc
    .tuple(fc.boolean(), fc.constantFrom('denied' as const, 'unavailable' as const, 'failed' as const))
    .map(([timedOut, failure]) =>
      command(
        `lookupFailed(${failure}, ${timedOut})`,
        (w) => w.lookups > 0,
        (w) => {
          w.lookups--;
          w.feed({ kind: 'lookupFailed', failure, timedOut: timedOut && failure === 'failed' });
        },
      ),
    ),
  fc.tuple(position, fc.boolean()).map(([p, stray]) =>
    command(
      `watchFix(${p.coords.latitude}, ${p.coords.accuracy}${stray ? ', late' : ''})`,
      (w) => (stray ? !!w.state.screen : watching(w.state)),
      (w) => {
        const asked = w.state.asked;
        w.feed({ kind: 'fix', source: 'watch', position: p });
        // 4. The first fix after the member's tap is taken in, also from the watch.
        if (asked) {
          expect(w.state.latest?.position).toBe(p);
        }
      },
    ),
  ),
  fc.tuple(fc.nat(), fc.constantFrom('take' as const, 'ok' as const, 'lost' as const)).map(([index, how]) =>
    command(
      `network(${index}, ${how})`,
      (w) => w.network.length > 0,
      (w) => {
        const sent = w.network[index % w.network.length];
        if (how === 'take') {
          sent.stored ??= w.serve(sent);
          w.check();
        } else {
          w.answer(sent, how);
        }
      },
    ),
  ),
  fc.constantFrom(200, 5_000, 16_000, 70_000).map((ms) =>
    command(
      `wait(${ms})`,
      () => true,
      (w) => w.advance(ms),
    ),
  ),
  fc.constantFrom('covered' as const, 'uncovered' as const, 'screenLeft' as const).map((kind) =>
    command(
      kind,
      (w) => !!w.state.screen,
      (w) => w.feed({ kind, screen: w.screenId() }),
    ),
  ),
  fc.constantFrom('pageHidden' as const, 'pageVisible' as const).map((kind) =>
    command(
      kind,
      () => true,
      (w) => w.feed({ kind }),
    ),
  ),
  fc.constant(
    command(
      'resend',
      (w) => w.shown !== undefined && w.shown.resend !== 'none',
      (w) => w.feed({ kind: 'resendTapped' }),
    ),
  ),
  fc.constant(
    command(
      'hotline',
      () => true,
      (w) => {
        w.hotlineTapped = true;
        w.feed({ kind: 'hotlineTapped' });
      },
    ),
  ),
  fc.boolean().map((online) =>
    command(
      `network(${online})`,
      () => true,
      (w) => w.feed({ kind: 'network', online }),
    ),
  ),
  fc.constant(
    command(
      'photoRefusedUnknownEvent',
      (w) => !!w.state.event,
      (w) => {
        const id = w.state.event!.id;
        w.events.forEach((event) => (event.gone ||= event.id === id));
        w.forgotten++;
        w.newestStored = false;
        w.feed({ kind: 'eventForgotten', id });
        // 8. A forgotten event shows as not delivered, with a way to resend once nothing is under way.
        expect(w.view.delivery.kind).not.toBe('delivered');
      },
    ),
  ),
];

describe('reporting of the position', () => {
  it('keeps every promise over generated sequences of fixes, answers, taps and screen moves', () => {
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 80, size: 'max' }), (cmds) => {
        const world = new World();
        world.feed({ kind: 'screenOpened' });
        fc.modelRun(() => ({ model: world, real: world }), cmds);
        // 3. Once everything is answered, a newest fix that was stored shows as delivered without a tap.
        world.drain();
        if (world.newestStored && world.view.fix) {
          expect(world.view.delivery.kind).toBe('delivered');
        }
        // And in the end the member's fix gets through: a working network and at most a few resends.
        for (let tries = 0; tries < 3 && world.view.fix && !isDelivered(world.state); tries++) {
          world.drain();
          if (!isDelivered(world.state) && world.view.fix) {
            expect(world.shown?.resend).not.toBe('none');
            world.feed({ kind: 'resendTapped' });
          }
        }
        world.drain();
        if (world.view.fix) {
          expect(world.view.delivery.kind).toBe('delivered');
        }
      }),
      { numRuns: 3000 },
    );
  }, 60_000);
});

const at = (latitude: number, accuracy: number | null): GeoPosition => ({
  timestamp: 0,
  coords: { latitude, longitude: 8.54, accuracy, altitude: null },
});

/** A world with the member's first tap made: a screen and its lookup. */
function opened(): World {
  const world = new World();
  world.feed({ kind: 'screenOpened' });
  return world;
}

function lookupFix(world: World, position: GeoPosition): void {
  world.lookups--;
  world.feed({ kind: 'fix', source: 'lookup', position });
}

const newestAtServer = (world: World) =>
  world.events.find((event) => event.id === world.view.eventId)?.positions.at(-1);

describe('reporting: the faults seen, as regressions', () => {
  it('1: a first lookup that timed out, then the first fix from the watch, registers', () => {
    const world = opened();
    world.lookups--;
    world.feed({ kind: 'lookupFailed', failure: 'failed', timedOut: true });
    expect(watching(world.state)).toBe(true);
    world.feed({ kind: 'fix', source: 'watch', position: at(47.37, 1500) });
    expect(world.network.map((sent) => sent.command.kind)).toEqual(['register']);
    world.drain();
    expect(world.view.eventId).toBe('E1');
    expect(world.view.delivery.kind).toBe('delivered');
  });

  it('2: a registration stored but unanswered, then a better fix: the resend under the same key moves the event', () => {
    const coarse = opened();
    lookupFix(coarse, at(47.37, 1500));
    coarse.network[0].stored = coarse.serve(coarse.network[0]);
    coarse.answer(coarse.network[0], 'lost');
    expect(coarse.shown?.lines).toEqual(['Standort NICHT gesendet']);
    coarse.feed({ kind: 'refreshTapped' });
    lookupFix(coarse, at(47.34, 6));
    expect(coarse.network.map((sent) => sent.command.kind)).toEqual(['register']);
    coarse.drain();
    expect(coarse.events).toHaveLength(1);
    expect(coarse.view.delivery.kind).toBe('delivered');
    expect(newestAtServer(coarse)).toEqual(at(47.34, 6).coords);
  });

  it('3: a registration failing late while two fixes A then B arrive leaves B as the newest at the server', () => {
    const world = opened();
    lookupFix(world, at(47.0, 1500));
    world.feed({ kind: 'refreshTapped' });
    lookupFix(world, at(47.1, 300));
    world.feed({ kind: 'refreshTapped' });
    lookupFix(world, at(47.2, 40));
    world.advance(16_000);
    world.answer(world.network[0], 'lost');
    world.drain();
    expect(world.events).toHaveLength(1);
    expect(newestAtServer(world)).toEqual(at(47.2, 40).coords);
    expect(world.view.delivery.kind).toBe('delivered');
  });

  it('4: a fix asked for arrives while the photo screen is on top, or while the screen is being left: shown and sent', () => {
    const world = opened();
    lookupFix(world, at(47.0, 300));
    world.drain();
    const screen = world.screenId();
    world.feed({ kind: 'refreshTapped' });
    world.feed({ kind: 'covered', screen });
    lookupFix(world, at(47.1, 30));
    expect(world.view.fix?.position).toEqual(at(47.1, 30));
    expect(watching(world.state)).toBe(false);
    world.feed({ kind: 'uncovered', screen });
    expect(watching(world.state)).toBe(true);
    world.feed({ kind: 'refreshTapped' });
    world.feed({ kind: 'covered', screen });
    world.feed({ kind: 'screenLeft', screen });
    lookupFix(world, at(47.2, 20));
    world.drain();
    expect(world.events[0].positions.map((p) => p.latitude)).toEqual([47.0, 47.1, 47.2]);
  });

  it('5: a hotline tap while the registration is unanswered is reported once the event exists', () => {
    const world = opened();
    lookupFix(world, at(47.0, 30));
    world.feed({ kind: 'hotlineTapped' });
    expect(world.callsTo).toEqual([]);
    world.drain();
    expect(world.callsTo).toEqual(['E1']);
  });

  it('6: "Erneut senden" on a silent server keeps the no-answer offer', () => {
    const world = opened();
    lookupFix(world, at(47.0, 30));
    world.advance(15_000);
    expect(world.shown?.lines).toContain(texts.noAnswer);
    world.feed({ kind: 'resendTapped' });
    world.advance(100);
    expect(world.shown).toMatchObject({ resend: 'offered', sms: true });
    expect(world.shown?.lines).toContain(texts.noAnswer);
  });

  it('8: an event the server forgot (a photo refused) shows as not delivered, and the resend opens a new one', () => {
    const world = opened();
    lookupFix(world, at(47.0, 30));
    world.drain();
    world.events[0].gone = true;
    world.forgotten++;
    world.feed({ kind: 'eventForgotten', id: 'E1' });
    expect(world.shown).toMatchObject({ tone: 'failed', resend: 'offered', sms: true });
    world.feed({ kind: 'resendTapped' });
    world.drain();
    expect(world.view).toMatchObject({ eventId: 'E2', delivery: { kind: 'delivered' } });
  });

  it('a resend beside a request still under way, stored in the other order, sends the newest fix once more', () => {
    const world = opened();
    lookupFix(world, at(47.0, 300));
    world.drain();
    world.feed({ kind: 'refreshTapped' });
    lookupFix(world, at(47.1, 100));
    world.feed({ kind: 'refreshTapped' });
    lookupFix(world, at(47.2, 30));
    world.advance(16_000);
    world.feed({ kind: 'resendTapped' });
    const [older, newer] = world.network;
    expect([older.command.fix.position.coords.latitude, newer.command.fix.position.coords.latitude]).toEqual([
      47.1, 47.2,
    ]);
    newer.stored = world.serve(newer);
    older.stored = world.serve(older);
    world.answer(newer, 'ok');
    expect(world.view.delivery.kind).not.toBe('delivered');
    world.answer(older, 'ok');
    expect(world.network).toHaveLength(1);
    world.drain();
    expect(newestAtServer(world)).toEqual(at(47.2, 30).coords);
    expect(world.view.delivery.kind).toBe('delivered');
  });
});

describe('reporting: orders that are no conflict', () => {
  it('two tries of the same place, answered in the other order, show as delivered', () => {
    const world = opened();
    lookupFix(world, at(47.0, 30));
    world.advance(16_000);
    world.feed({ kind: 'refreshTapped' });
    lookupFix(world, at(47.0, 30));
    const [first, second] = world.network;
    world.answer(second, 'ok');
    world.answer(first, 'ok');
    expect(world.network).toHaveLength(0);
    expect(world.view.delivery.kind).toBe('delivered');
  });
});
