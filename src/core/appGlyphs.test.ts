import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import * as mdi from '@mdi/js';
import { appGlyphs, glyphOf } from './appGlyphs';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The icon names a source file asks for as plain strings, which the type of AppIcon's name cannot
 * check: Paper's `icon` props and its `Icon`'s `source`, quoted or inside an expression (a choice
 * between two names), and AppIcon's own `name`.
 */
function askedGlyphNames(source: string): string[] {
  const attribute =
    /(?:\bicon=|<Icon\b[^>]*?\bsource=|<AppIcon\b[^>]*?\bname=)(?:"([^"]*)"|\{([^{}]*)\})/g;
  return [...source.matchAll(attribute)].flatMap(([, quoted, expression]) =>
    quoted !== undefined
      ? [quoted]
      : [...(expression ?? '').matchAll(/'([^']*)'|"([^"]*)"/g)].map(([, a, b]) => a ?? b),
  );
}

const mdiName = (name: string) =>
  `mdi${name
    .split('-')
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join('')}`;

describe('appGlyphs', () => {
  it('draws each icon with the outline of the Material Design Icons set', () => {
    const outlines: Record<string, string> = mdi;
    for (const [name, outline] of Object.entries(appGlyphs)) {
      expect([name, outline]).toEqual([name, outlines[mdiName(name)]]);
    }
  });

  it('finds the names asked for in quotes, in expressions and by AppIcon', () => {
    const source = `
      <Appbar.Action icon="arrow-left" onPress={back} />
      <Icon source={open ? 'menu-up' : 'menu-down'} size={24} />
      <Icon size={20} source="check" color={palette.accent} />
      <AppIcon name="content-copy" size={16} />
      <Image source={chatIcon} />`;
    expect(askedGlyphNames(source)).toEqual([
      'arrow-left',
      'menu-up',
      'menu-down',
      'check',
      'content-copy',
    ]);
  });

  // A name missing from the set would draw as an empty square.
  it('holds every icon name the code asks for', () => {
    const asked = sourceFiles(path.join(__dirname, '..')).flatMap((file) =>
      askedGlyphNames(readFileSync(file, 'utf8')).map((name) => `${path.basename(file)}: ${name}`),
    );
    expect(asked.length).toBeGreaterThan(5);
    const missing = asked.filter((use) => glyphOf(use.split(': ')[1] ?? '') === undefined);
    expect(missing).toEqual([]);
  });

  it('knows no name outside the set, not even an inherited one', () => {
    expect(glyphOf('send')).toBe(appGlyphs.send);
    expect(glyphOf('menu')).toBeUndefined();
    expect(glyphOf('toString')).toBeUndefined();
  });
});
