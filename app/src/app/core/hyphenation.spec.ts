/*
 * Checks the generated hyphen table against the current German texts, then checks hyphenateTable
 * on a small table of its own.
 */
import { hyphenateSync } from 'hyphen/de';
import { GERMAN_HYPHENS } from './german-hyphens';
import { GermanStrings } from './german-strings';
import { hyphenateTable, longWords, withoutSoftHyphens } from './hyphenation';

describe('soft hyphens in the long German words', () => {
  it('the kept table is what the patterns make of the string table now (npm run build writes it)', () => {
    // This GermanStrings must not have been hyphenated: a soft hyphen is no letter and would split
    // a long word into shorter runs. Words without a break point are filtered out, so toEqual
    // expects no entry for them.
    const fresh = Object.fromEntries(
      longWords(new GermanStrings())
        .map((word) => [word, hyphenateSync(word, { hyphenChar: '\u00ad' })])
        .filter(([word, hyphenated]) => hyphenated !== word),
    );
    expect(GERMAN_HYPHENS).toEqual(fresh);
    expect(GERMAN_HYPHENS['Standortbestimmung']).toBe('Stand\u00adort\u00adbe\u00adstim\u00admung');
  });

  it('hyphenates the texts of a table in place, never its markup, and leaves short words whole', () => {
    // Standort has 8 letters, under the limit of 10.
    const table = {
      group: { label: '<b class="Notfallserver">Notfallserver</b> und Standort', nested: { x: 'hinzufügen' } },
    };
    const same = hyphenateTable(table, {
      Notfallserver: 'Not\u00adfall\u00adser\u00adver',
      hinzufügen: 'hin\u00adzu\u00adfü\u00adgen',
    });
    expect(same).toBe(table);
    expect(table.group.label).toBe('<b class="Notfallserver">Not\u00adfall\u00adser\u00adver</b> und Standort');
    expect(table.group.nested.x).toBe('hin\u00adzu\u00adfü\u00adgen');
    expect(withoutSoftHyphens(table.group.nested.x)).toBe('hinzufügen');
  });
});
