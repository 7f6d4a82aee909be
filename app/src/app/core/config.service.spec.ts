/*
 * Checks that the configuration service stays with German whatever the device reports, that it
 * keeps the access code, and that the hotline's dial and display forms agree. `createConfig`
 * provides the device language and then injects the service, so the language choice runs against a
 * known tag. The hotline tests call the settings functions directly and need no injector.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigService, DEVICE_LANGUAGE, KNOWN_LANGUAGES, isAccessCodeSet } from './config.service';
import { GermanStrings } from './german-strings';
import { HOTLINE_DIAL, HOTLINE_DISPLAY, SETTINGS, dialForm, displayForm } from './settings';

function createConfig(deviceLanguage: string | undefined) {
  TestBed.configureTestingModule({ providers: [{ provide: DEVICE_LANGUAGE, useValue: deviceLanguage }] });
  return TestBed.inject(ConfigService);
}

describe('ConfigService language choice', () => {
  // `KNOWN_LANGUAGES` is shared by the tests of this file, so a spy left on it would carry its
  // call count into the next one.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['de-CH', 'de'],
    ['de', 'de'],
    ['DE', 'de'],
    [undefined, 'de'],
    ['', 'de'],
    ['fr-CH', 'de'],
    ['FR', 'de'],
  ])('device tag %s: German stays active with defaultLanguage %s and one table created', (tag, expected) => {
    // Placed before the service is created, so that the table made at the start is counted. The
    // spy still calls the real function, which the `GermanStrings` check relies on.
    const create = vi.spyOn(KNOWN_LANGUAGES[0], 'create');
    const config = createConfig(tag);
    expect(config.defaultLanguage).toBe(expected);
    expect(config.activeLanguage).toBe('de');
    expect(config.i18n).toBeInstanceOf(GermanStrings);
    expect(config.i18n.languageCode).toBe('de-DE');
    expect(create).toHaveBeenCalledTimes(1);
    // Reduced to code and name, because the entries carry further members that `toEqual` would
    // compare too.
    expect(config.availableLanguages.map(({ code, name }) => ({ code, name }))).toEqual([
      { code: 'de', name: 'Deutsch' },
    ]);
  });

  it.each(['', 'de', 'xx'])('changeLanguage(%j) keeps the table and creates none', (code) => {
    const config = createConfig('de-CH');
    const table = config.i18n;
    // Set only after the service exists, so creating the first table does not count.
    const create = vi.spyOn(config.availableLanguages[0], 'component');
    config.changeLanguage(code);
    expect(config.i18n).toBe(table);
    expect(config.activeLanguage).toBe('de');
    expect(create).not.toHaveBeenCalled();
  });

  it('holds accessCode 0 at start and keeps what is stored', () => {
    const config = createConfig('de');
    expect(config.accessCode).toBe(0);
    config.accessCode = 'abc';
    // The second `inject` returns the same instance, so the code is still there.
    expect(TestBed.inject(ConfigService).accessCode).toBe('abc');
  });
});

describe('isAccessCodeSet', () => {
  // The number 0, the service's start value, means not set, while the text "0" is a code like
  // others.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [17, true],
    ['0', true],
    ['ev', true],
    [true, true],
  ])('%j → %s', (code, expected) => {
    expect(isAccessCodeSet(code)).toBe(expected);
  });
});

describe('association settings', () => {
  it('dials and shows the same hotline', () => {
    expect(HOTLINE_DIAL).toMatch(/^0041\d{9}$/);
    expect(HOTLINE_DISPLAY).toMatch(/^\+41 \(0\)\d{2} \d{3} \d{2} \d{2}$/);
    // Both forms name the same national number.
    expect(HOTLINE_DIAL.slice(4)).toBe(HOTLINE_DISPLAY.slice(7).replace(/ /g, ''));
    // `slice(4)` drops "0041" and `slice(1)` the leading 0, which leaves the same nine digits.
    expect(HOTLINE_DIAL.slice(4)).toBe(SETTINGS.hotlineNational.slice(1));
    expect(new GermanStrings().contact.emergencyContent).toBe(HOTLINE_DISPLAY);
  });

  // 0791234567 loses its leading 0 and gets 0041 in front; the display form groups the nine digits
  // as 2, 3, 2 and 2.
  it.each([
    ['0791234567', '0041791234567', '+41 (0)79 123 45 67'],
    ['0445550101', '0041445550101', '+41 (0)44 555 01 01'],
  ])('%s has the dial form %s and the display form %s', (national, dial, display) => {
    expect(dialForm(national)).toBe(dial);
    expect(displayForm(national)).toBe(display);
  });

  // Refused for different reasons: no leading 0, eleven digits instead of ten, and spaces between
  // the digits.
  it.each(['791234567', '07912345678', '079 123 45 67'])(
    'refuses %j, which is no Swiss national number',
    (national) => {
      expect(() => dialForm(national)).toThrow();
    },
  );
});
