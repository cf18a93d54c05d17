import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// Every port's variants are read by the compiler as the project configures it. A caller imports
// the port by its folder and the bundler picks one variant, so each variant must offer the same
// names, each typed as a contract of the port's types.ts: a variant typed as its own class (a test
// double with extra members) or with an export of its own would let callers depend on it.
const root = path.resolve(__dirname, '../../..');
const variantFiles = [
  'index.ts',
  'index.web.ts',
  'index.native.ts',
  'index.ios.ts',
  'index.android.ts',
];

const ports = readdirSync(__dirname, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

function portFile(port: string, file: string): string {
  return path.join(__dirname, port, file);
}

function compile(): ts.Program {
  const configPath = path.join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const roots = ports.flatMap((port) =>
    ['types.ts', ...variantFiles].map((file) => portFile(port, file)).filter(existsSync),
  );
  return ts.createProgram(roots, { ...parsed.options, noEmit: true });
}

function moduleExports(program: ts.Program, file: string): ts.Symbol[] {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const module = source && checker.getSymbolAtLocation(source);
  if (module === undefined) throw new Error(`${file} is not a module.`);
  return checker.getExportsOfModule(module);
}

function resolved(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** Each export of a variant by name: its type's name, marked when types.ts does not export it. */
function describeVariant(program: ts.Program, port: string, file: string): Record<string, string> {
  const checker = program.getTypeChecker();
  const contracts = new Set(
    moduleExports(program, portFile(port, 'types.ts')).map((symbol) => resolved(checker, symbol)),
  );
  const described: Record<string, string> = {};
  for (const symbol of moduleExports(program, portFile(port, file))) {
    const value = resolved(checker, symbol);
    const type = checker.getTypeOfSymbol(value);
    const named = type.aliasSymbol ?? type.getSymbol();
    const name = checker.typeToString(type);
    described[symbol.getName()] =
      named !== undefined && contracts.has(resolved(checker, named))
        ? name
        : `${name} (not a contract of types.ts)`;
  }
  return described;
}

describe('the device ports', () => {
  const program = compile();

  it.each(ports)('%s: every variant exports the same names, typed as its contracts', (port) => {
    const present = variantFiles.filter((file) => existsSync(portFile(port, file)));
    const described = Object.fromEntries(
      present.map((file) => [file, describeVariant(program, port, file)]),
    );
    const node = described['index.ts'] ?? {};
    const contractsOnly = Object.fromEntries(
      Object.entries(node).map(([name, type]) => [name, type.replace(/ \(not a .*\)$/, '')]),
    );
    expect(Object.keys(node).length).toBeGreaterThan(0);
    expect(described).toEqual(Object.fromEntries(present.map((file) => [file, contractsOnly])));
  });
});
