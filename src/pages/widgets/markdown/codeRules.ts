/** What a run of code is, for its colour. */
export type CodeTokenKind = 'keyword' | 'string' | 'comment' | 'number';

/** How one language's code is cut into runs. */
export interface CodeRules {
  /** Whole runs, first match wins: comments, strings and the like, as expression sources. */
  patterns: readonly (readonly [CodeTokenKind, string])[];
  /** Words shown as keywords (in lower case when `ignoreCase`). */
  keywords: ReadonlySet<string>;
  /**
   * `rules` does not change the case of the words it is given, so a list used with this flag has
   * to be written in lower case, as `sql` and `php` are.
   */
  ignoreCase: boolean;
  /** Whether numbers are coloured: not in markup, whose numbers are prose. */
  numbers: boolean;
}

// Comments and strings as most languages write them. Strings that are not closed end at the end
// of their line, so one stray quote does not colour the rest of the block.
const lineComment = '//.*';
/**
 * `.` matches no line break, so the comment ends before the newline and the next line is read
 * afresh.
 */
const hashComment = '#.*';
const blockComment = '/\\*[\\s\\S]*?(?:\\*/|$)';
/**
 * The body takes either a plain character or a backslash together with the one after it, so
 * `"a\"b"` is one run and its middle quote does not end it. Neither choice accepts a newline and
 * the closing quote is optional, so `"open` stops at the end of its line.
 */
const doubleQuoted = '"(?:[^"\\\\\\n]|\\\\.)*"?';
/**
 * For languages in which single quotes hold whole strings; those where they hold one character use
 * `character` instead.
 */
const singleQuoted = "'(?:[^'\\\\\\n]|\\\\.)*'?";
// A character literal must be closed on the spot: Rust's lifetimes ('a) are not strings.
const character = "'(?:\\\\[^'\\n]{1,10}|[^'\\\\\\n])'";
/**
 * May span lines, and when unclosed takes the rest of the text. In a list it must stand before
 * `doubleQuoted`, which would read the first two quotes as an empty string.
 */
const tripleDouble = '"""[\\s\\S]*?(?:"""|$)';
/**
 * Unlike the quoted strings above, this one crosses line breaks, and an unclosed one runs to the
 * end of the text. A placeholder belongs to the run: `t ${b}` between backticks is a single
 * string.
 */
const backtick = '`(?:[^`\\\\]|\\\\[\\s\\S])*`?';

/**
 * Keyword lists are words separated by spaces, which `rules` splits. This one is also the start of
 * `cpp`, so a word added here is coloured in both languages. Type names and constants such as
 * `NULL` are listed beside the true keywords.
 */
const c =
  'auto break case char const continue default do double else enum extern float for goto if inline int long register restrict return short signed sizeof static struct switch typedef union unsigned void volatile while NULL true false bool';
const cpp = `${c} alignas alignof and bitand bitor catch class compl concept consteval constexpr constinit co_await co_return co_yield decltype delete explicit export friend mutable namespace new noexcept not nullptr operator or override final private protected public requires static_assert static_cast dynamic_cast reinterpret_cast const_cast template this thread_local throw try typeid typename using virtual wchar_t xor`;
const java =
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new null package private protected public record return short static strictfp super switch synchronized this throw throws transient true false try var void volatile while yield sealed permits';
/**
 * Words that are keywords only in some places, such as `get` and `when`, are listed as well. The
 * set knows words and not grammar, so a variable with such a name is coloured too.
 */
const csharp =
  'abstract as async await base bool break byte case catch char checked class const continue decimal default delegate do double dynamic else enum event explicit extern false finally fixed float for foreach get goto if implicit in init int interface internal is lock long namespace new null object operator out override params partial private protected public readonly record ref return sbyte sealed set short sizeof stackalloc static string struct switch this throw true try typeof uint ulong unchecked unsafe ushort using var virtual void volatile when where while yield';
const javascript =
  'async await break case catch class const continue debugger default delete do else export extends false finally for from function get if import in instanceof let new null of return set static super switch this throw true try typeof undefined var void while with yield';
/**
 * Builds on `javascript`, so a change to that list reaches TypeScript as well.
 */
const typescript = `${javascript} abstract any as asserts bigint boolean declare enum implements infer interface is keyof namespace never number object private protected public readonly satisfies string symbol type unique unknown`;
/**
 * `True`, `False` and `None` need their capitals, which is why Python leaves `ignoreCase` off.
 * `self` is only a convention of the language, but is coloured like a keyword.
 */
const python =
  'False None True and as assert async await break case class continue def del elif else except finally for from global if import in is lambda match nonlocal not or pass raise return try while with yield self';
const go =
  'break case chan const continue default defer else fallthrough for func go goto if import interface map package range return select struct switch type var nil true false iota bool byte error float32 float64 int int8 int16 int32 int64 rune string uint uint8 uint16 uint32 uint64 uintptr any';
/**
 * Holds both `self` and `Self`, which mean different things in Rust; common library names such as
 * `Vec` and `Some` are included.
 */
const rust =
  'as async await break const continue crate dyn else enum extern false fn for if impl in let loop match mod move mut pub ref return self Self static struct super trait true type unsafe use where while bool char str String i8 i16 i32 i64 i128 isize u8 u16 u32 u64 u128 usize f32 f64 Some None Ok Err Vec Option Result';
const swift =
  'actor associatedtype async await break case catch class continue default defer deinit do else enum extension fallthrough false fileprivate for func guard if import in init inout internal is let nil open operator private protocol public repeat rethrows return self Self some static struct subscript super switch throw throws true try typealias var where while any weak';
const kotlin =
  'abstract actual annotation as break by catch class companion const constructor continue crossinline data do else enum expect external false final finally for fun get if import in infix init inline inner interface internal is lateinit noinline null object open operator out override package private protected public reified return sealed set super suspend tailrec this throw true try typealias val var vararg when where while';
const php =
  'abstract and array as break callable case catch class clone const continue declare default do echo else elseif empty enddeclare endfor endforeach endif endswitch endwhile enum extends false final finally fn for foreach function global goto if implements include include_once instanceof insteadof interface isset list match namespace new null or print private protected public readonly require require_once return static switch throw trait true try unset use var while xor yield';
const ruby =
  'BEGIN END alias and begin break case class def defined? do else elsif end ensure false for if in module next nil not or redo rescue retry return self super then true undef unless until when while yield require attr_accessor attr_reader puts';
/**
 * In lower case because these rules ignore case: `SELECT` and `select` both count.
 */
const sql =
  'add all alter and as asc between by case cascade check column constraint create cross database default delete desc distinct drop else end exists false foreign from full group having if in index inner insert into is join key left like limit not null offset on or order outer primary references returning right select set table then true truncate union unique update using values view when where with integer int bigint text varchar char boolean date timestamp serial count sum avg min max coalesce over partition';
/**
 * Common commands such as `echo` and `cd` are listed along with the reserved words.
 */
const shell =
  'if then else elif fi case esac for while until do done in function return exit break continue local export readonly declare unset set shift source echo printf read cd test true false';
const json = 'true false null';

/**
 * Turns a list of words and the ordered patterns into one language's rules. Splitting a blank list
 * gives a single empty word, which the filter removes, so a language without keywords gets an
 * empty set. The set also drops a word listed twice.
 */
function rules(
  patterns: CodeRules['patterns'],
  keywords: string,
  options: Partial<Pick<CodeRules, 'ignoreCase' | 'numbers'>> = {},
): CodeRules {
  // `??` falls back only when an option is left out. With `||`, the `numbers: false` of markup
  // would turn back into true.
  return {
    patterns,
    keywords: new Set(keywords.split(' ').filter((k) => k !== '')),
    ignoreCase: options.ignoreCase ?? false,
    numbers: options.numbers ?? true,
  };
}

/**
 * Uses `character` for single quotes, which Rust depends on: in `fn f<'a>(x: &'a str)` neither
 * `'a` is closed right after its letter, so neither starts a string, while `'c'` is one.
 */
const cLike = (keywords: string) =>
  rules(
    [
      ['comment', lineComment],
      ['comment', blockComment],
      ['string', doubleQuoted],
      ['string', character],
    ],
    keywords,
  );

/**
 * Both kinds of quotes hold whole strings here and end with their line; only the backtick string
 * may go on over several.
 */
const jsLike = (keywords: string) =>
  rules(
    [
      ['comment', lineComment],
      ['comment', blockComment],
      ['string', doubleQuoted],
      ['string', singleQuoted],
      ['string', backtick],
    ],
    keywords,
  );

/**
 * Like `cLike` with triple quotes added, and their place matters. If `doubleQuoted` came first, it
 * would take `""` from an opening `"""` and then start a new string at the third quote, leaving
 * the lines below to be read as code.
 */
const withTriple = (keywords: string) =>
  rules(
    [
      ['comment', lineComment],
      ['comment', blockComment],
      ['string', tripleDouble],
      ['string', doubleQuoted],
      ['string', character],
    ],
    keywords,
  );

/**
 * Keys are the names that `aliases` points to. Within a list the more particular string comes
 * first: Python's triple quotes before its plain ones, and C#'s `@"..."` before the ordinary kind,
 * because a backslash is plain text there and `@"a\"` is already closed. A doubled quote stays
 * inside such a string, as it does in SQL, where `'it''s'` is one run. Markup and style sheets
 * mark tags and at-rules through patterns of kind `keyword`. It is a Map so that a block naming
 * `constructor` finds nothing, where a plain object would hand back an inherited member.
 */
const byLanguage = new Map<string, CodeRules>(
  Object.entries({
    c: cLike(c),
    cpp: cLike(cpp),
    java: withTriple(java),
    csharp: rules(
      [
        ['comment', lineComment],
        ['comment', blockComment],
        ['string', '\\$?@"(?:[^"]|"")*"?'],
        ['string', `\\$?${doubleQuoted}`],
        ['string', character],
      ],
      csharp,
    ),
    javascript: jsLike(javascript),
    typescript: jsLike(typescript),
    python: rules(
      [
        ['comment', hashComment],
        ['string', `(?:\\b[rRbBuUfF]{1,2})?(?:${tripleDouble}|'''[\\s\\S]*?(?:'''|$))`],
        ['string', `(?:\\b[rRbBuUfF]{1,2})?(?:${doubleQuoted}|${singleQuoted})`],
      ],
      python,
    ),
    go: rules(
      [
        ['comment', lineComment],
        ['comment', blockComment],
        ['string', doubleQuoted],
        ['string', backtick],
        ['string', character],
      ],
      go,
    ),
    rust: cLike(rust),
    swift: withTriple(swift),
    kotlin: withTriple(kotlin),
    php: rules(
      [
        ['comment', lineComment],
        ['comment', hashComment],
        ['comment', blockComment],
        ['string', doubleQuoted],
        ['string', singleQuoted],
      ],
      php,
      { ignoreCase: true },
    ),
    ruby: rules(
      [
        ['comment', '=begin[\\s\\S]*?(?:=end|$)'],
        ['comment', hashComment],
        ['string', doubleQuoted],
        ['string', singleQuoted],
        ['string', ':[A-Za-z_]\\w*'],
      ],
      ruby,
    ),
    sql: rules(
      [
        ['comment', '--.*'],
        ['comment', blockComment],
        ['string', "'(?:[^']|'')*'?"],
      ],
      sql,
      { ignoreCase: true },
    ),
    shell: rules(
      [
        ['comment', hashComment],
        ['string', "'[^']*'?"],
        ['string', '"(?:[^"\\\\]|\\\\[\\s\\S])*"?'],
      ],
      shell,
    ),
    json: rules([['string', doubleQuoted]], json),
    html: rules(
      [
        ['comment', '<!--[\\s\\S]*?(?:-->|$)'],
        ['keyword', '</?[A-Za-z][\\w:.-]*|/?>'],
        ['string', '"[^"\\n]*"'],
      ],
      '',
      { numbers: false },
    ),
    css: rules(
      [
        ['comment', blockComment],
        ['string', doubleQuoted],
        ['string', singleQuoted],
        ['keyword', '@[\\w-]+|!important'],
        ['number', '#[\\da-fA-F]{3,8}\\b'],
      ],
      '',
    ),
  }),
);

/**
 * Other names for the languages above. An alias is followed once only, so each value must be a key
 * of `byLanguage` and not another alias. Keys must be in lower case, since `codeRules` lowers the
 * name before it looks here.
 */
const aliases = new Map<string, string>(
  Object.entries({
    h: 'c',
    'c++': 'cpp',
    cc: 'cpp',
    cxx: 'cpp',
    hpp: 'cpp',
    cs: 'csharp',
    'c#': 'csharp',
    js: 'javascript',
    jsx: 'javascript',
    mjs: 'javascript',
    cjs: 'javascript',
    node: 'javascript',
    ts: 'typescript',
    tsx: 'typescript',
    py: 'python',
    python3: 'python',
    golang: 'go',
    rs: 'rust',
    kt: 'kotlin',
    kts: 'kotlin',
    rb: 'ruby',
    sh: 'shell',
    bash: 'shell',
    zsh: 'shell',
    console: 'shell',
    shellscript: 'shell',
    postgresql: 'sql',
    mysql: 'sql',
    sqlite: 'sql',
    jsonc: 'json',
    xml: 'html',
    svg: 'html',
    xhtml: 'html',
    vue: 'html',
    scss: 'css',
    less: 'css',
  }),
);

/** The rules for the language a code block names (as written after its fence), if known. */
export function codeRules(language: string): CodeRules | undefined {
  // Case and surrounding spaces do not matter: ` C++ ` becomes `c++`.
  const name = language.trim().toLowerCase();
  // A name without an alias is looked up as it is. `ts` goes to `typescript` first, `python` is
  // found directly, and `diff` is in neither map, so the result is undefined.
  return byLanguage.get(aliases.get(name) ?? name);
}
