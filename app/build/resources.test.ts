// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { joinResources, LATER_DIR, resourcesPlugin } from './resources';

/**
 * Checks how text tables are joined, first on small made-up folders and then on the app's own
 * files. The first group writes its tables to temporary folders, which are removed after each
 * test, and looks at key order, error messages and a real Vite build. The second group joins the
 * start's folder and the `later` folder once, and its tests share both results to compare keys,
 * bytes and sample texts across the two languages.
 */
const BOM = '\ufeff';
const dirs: string[] = [];

/**
 * Each call gets a fresh folder and records it in `dirs` for the clean-up, so tests share no
 * files.
 */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kerbly-resources-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, 'utf8');
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later clean-up doesn't go
  // through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('joinResources', () => {
  it('takes section and language from the name and lists keys in ordinal order', () => {
    const dir = fixture({
      'Map.ru.json': BOM + '{"b":"б","B":"Б","a_b":"аб","Ä":"ä"}',
      'Map.en.json': BOM + '{"x":"X"}',
      'About.en.json': '{"Header":"About"}',
      'notes.txt': 'not a table',
    });
    const table = joinResources(dir);
    expect(Object.keys(table)).toEqual(['About', 'Map']);
    expect(Object.keys(table.Map)).toEqual(['en', 'ru']);
    // The order follows code units: B is 66, a is 97, b is 98 and Ä is 196. A locale-aware sort
    // would put Ä near the a's. `Object.keys` shows the insertion order here, as no key looks like
    // an integer.
    expect(Object.keys(table.Map.ru)).toEqual(['B', 'a_b', 'b', 'Ä']);
    expect(table.Map.ru.b).toBe('б');
    expect(table.About.en.Header).toBe('About');
  });

  it.each([
    ['a nested object', 'Map.en.json', '{"Legend":{"Header":"x"}}', /Map\.en\.json.*"Legend"/],
    ['a number', 'Map.en.json', '{"Count":3}', /Map\.en\.json.*"Count"/],
    ['null', 'Map.en.json', '{"Count":null}', /Map\.en\.json/],
    ['an array', 'Global.ru.json', BOM + '["a"]', /Global\.ru\.json.*flat JSON object/],
    ['a bare text', 'Global.ru.json', '"a"', /Global\.ru\.json/],
    ['broken JSON', 'About.ru.json', BOM + '{"Header": }', /About\.ru\.json.*not valid JSON/],
    ['a name without a language', 'Map.json', '{}', /Map\.json/],
  ])('%s fails with the file name', (_, name, text, message) => {
    // A valid table lies beside the bad one, so the message has to pick out the right file.
    const dir = fixture({ 'About.en.json': '{"Header":"ok"}', [name]: text });
    expect(() => joinResources(dir)).toThrow(message);
  });

  it('fails the build with the file name', async () => {
    const dir = fixture({ 'Map.en.json': BOM + '{"Legend":{"Header":"x"}}' });
    // The import is what makes Vite load the virtual module, and so read the tables; without it
    // the build would never meet the bad file.
    writeFileSync(join(dir, 'index.html'), '<script type="module">import t from "virtual:kerbly-resources"; console.log(t);</script>');
    await expect(
      build({
        root: dir,
        logLevel: 'silent',
        configFile: false,
        plugins: [resourcesPlugin(dir)],
        build: { outDir: join(dir, 'out'), write: false },
      }),
    ).rejects.toThrow(/Map\.en\.json/);
  });
});

describe('the app text tables', () => {
  const dir = fileURLToPath(new URL('../src/Resources', import.meta.url));
  // Joined while the tests are being collected, so a malformed table stops this file before its
  // tests run. Subfolders are skipped, which keeps the `later` texts out of `table`.
  const table = joinResources(dir);

  const laterDir = join(dir, LATER_DIR);
  const later = joinResources(laterDir);

  it('every file begins with the byte-order mark', () => {
    for (const d of [dir, laterDir]) {
      for (const f of readdirSync(d).filter((n) => n.endsWith('.json'))) {
        // Compares raw bytes, since `joinResources` accepts a file with or without the mark and
        // would not show its absence. The file name is passed as the failure message.
        expect([...readFileSync(join(d, f)).subarray(0, 3)], f).toEqual([0xef, 0xbb, 0xbf]);
      }
    }
  });

  it('the texts read later add keys of their own to the start\'s sections, none twice', () => {
    for (const [section, byLanguage] of Object.entries(later)) {
      for (const [lang, texts] of Object.entries(byLanguage)) {
        // A section or language that the start lacks counts as empty, so it cannot clash. The list
        // of shared keys, rather than a count, shows which ones to move.
        expect(Object.keys(texts).filter((k) => k in (table[section]?.[lang] ?? {})), `${section}.${lang}`).toEqual([]);
      }
    }
  });

  it('the two Global files are identical byte for byte', () => {
    expect(readFileSync(join(laterDir, 'Global.en.json')).equals(readFileSync(join(laterDir, 'Global.ru.json')))).toBe(true);
  });

  it('every section has the same keys in both languages', () => {
    for (const [section, byLanguage] of [...Object.entries(table), ...Object.entries(later)]) {
      // Both key lists come out sorted, so the order within the files doesn't matter, only which
      // keys they hold. A section with one language missing fails too, as `Object.keys` throws on
      // undefined.
      expect(Object.keys(byLanguage.ru), section).toEqual(Object.keys(byLanguage.en));
    }
  });

  it.each([
    ['About', 'Header', 'About Kerbly', 'О Kerbly'],
    ['About', 'WeOnSocial', 'Мы в социальных сетях:', 'Мы в социальных сетях:'],
    ['About', 'Join', 'Присоединяйтесь!', 'Присоединяйтесь!'],
    ['Map', 'Legend_Header', 'Map legend:', 'Легенда карты:'],
    ['Map', 'Legend_FreeParking_Title', 'Free parking', 'Бесплатная парковка'],
    ['Map', 'Legend_PaidParking_Title', 'Paid parking', 'Платная парковка'],
    ['Map', 'Legend_ParkingIsProhibited_Title', 'Parking is prohibited', 'Стоянка запрещена'],
    ['Map', 'Legend_StandingIsProhibited_Title', 'Standing is prohibited', 'Остановка запрещена'],
    ['Map', 'Legend_Close_Button', 'Ok, close', '\u041e\u043a'],
    ['Map', 'Menu_Map_Title', 'Map', 'Карта'],
    ['Map', 'Menu_Legend_Title', 'Legend', 'Легенда'],
    ['Map', 'Menu_Terms_Title', 'Terms', 'Условия'],
    ['Map', 'Menu_About_Title', 'About us', 'О нас'],
    ['Global', 'AppName', 'Kerbly. Остановка разрешена.', 'Kerbly. Остановка разрешена.'],
    ['Global', 'Cancel_Button', 'Отмена', 'Отмена'],
  ])('%s.%s', (section, key, en, ru) => {
    // In the start's tables or in those read later, whichever holds it.
    const text = (lang: string) => table[section]?.[lang]?.[key] ?? later[section]?.[lang]?.[key];
    // A key found in neither table gives undefined, which fails here.
    expect(text('en')).toBe(en);
    expect(text('ru')).toBe(ru);
  });
});
