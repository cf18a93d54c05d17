import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { appGlyphs } from './appGlyphs';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

describe('appGlyphs', () => {
  it("draws each icon with the code point of the package's font", () => {
    const file =
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
    const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
    for (const [name, codePoint] of Object.entries(appGlyphs)) {
      expect([name, codePoint]).toEqual([name, table[name]]);
    }
  });

  // Paper takes icon names as plain strings, which the type of AppIcon's name cannot check; a
  // name missing here would draw as a question mark.
  it('holds every icon name given to a Paper control', () => {
    const given = sourceFiles(path.join(__dirname, '..')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\b(?:icon|source)="([^"]+)"/g)].map(
        (match) => `${path.basename(file)}: ${match[1]}`,
      ),
    );
    expect(given.length).toBeGreaterThan(0);
    const missing = given.filter((use) => !Object.hasOwn(appGlyphs, use.split(': ')[1] ?? ''));
    expect(missing).toEqual([]);
  });
});
