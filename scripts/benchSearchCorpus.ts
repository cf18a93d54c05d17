/**
 * The texts `bench:search` searches: a seeded generator of conversations in a few languages,
 * questions as people type them and answers in Markdown (headings, lists, emphasis, links, code
 * and tables), about 23 MB for 100,000 messages. Words follow a Zipf-like law over each language's
 * common words and a long tail of rarer made-up ones, with their accents, as real text does.
 */
import { formatUuidV4 } from '../src/core/helpers/uuid';
import { Message } from '../src/models/Message';
import { DateTime } from '../src/storage/DateTime';

export interface CorpusConversation {
  readonly id: string;
  /**
   * The messages run oldest first with strictly rising times. `backupFigures` relies on that: it
   * takes the first as the conversation's creation and title and the last as its latest activity,
   * so the list must not be empty either.
   */
  readonly messages: readonly Message[];
}

/**
 * A word's position is its rank, so moving a word nearer the front makes it more frequent. The
 * pieces are split on single spaces, so each piece but the last must end in one or two words would
 * fuse at the join. A language named in `languages` needs a key both here and in `syllables`,
 * because both are looked up by that name.
 */
const common: Readonly<Record<string, string>> = {
  en:
    'the of and to a in is it you that he was for on are with as I his they be at one have this from ' +
    'or had by not word but what some we can out other were all there when up use your how said an ' +
    'each she which do their time if will way about many then them write would like so these her ' +
    'long make thing see him two has look more day could go come did number sound no most people my ' +
    'over know water than call first who may down side been now find any new work part take get ' +
    'place made live where after back little only round man year came show every good me give our ' +
    'under name very through just form sentence great think say help low line differ turn cause much ' +
    'mean before move right boy old too same tell does set three want air well also play small end ' +
    'put home read hand port large spell add even land here must big high such follow act why ask ' +
    'men change went light kind off need house picture try us again animal point mother world near ' +
    'build self earth father error function install package server database query table index file ' +
    'python javascript typescript react component state render network request response cache ' +
    'memory thread process async await promise value type string number array object class method',
  fr:
    'le de un être et à il avoir ne je son que se qui ce dans en du elle au pour pas que vous par sur ' +
    'faire plus dire me on mon lui nous comme mais pouvoir avec tout y aller voir en bien où sans tu ' +
    'ou leur homme si deux mari moi vouloir te femme venir quand grand celui notre devoir là jour ' +
    'prendre même votre rien petit encore aussi quelque dont tout mer trouver donner temps ça peu ' +
    'même falloir sous parler alors savoir fois très café résumé élève été façon déjà après système ' +
    'problème réseau requête données fenêtre écran paramètre fonction méthode tâche début français ' +
    'général intérêt créer préférer répondre modèle mémoire sécurité qualité étape expérience',
  de:
    'der die und in den von zu das mit sich des auf für ist im dem nicht ein eine als auch es an werden ' +
    'aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur ' +
    'oder aber vor zur bis mehr durch man sein wurde sei prozent hatte kann gegen vom können schon ' +
    'wenn habe seine mark ihre dann unter wir soll ich eines jahr zwei jahren diese dieser wieder ' +
    'keine seiner worden und will zwischen immer millionen ersten was sagte größe straße müssen ' +
    'übersetzung schlüssel prüfung lösung gemüse fehler datenbank abfrage schnittstelle anwendung ' +
    'einstellung benutzer oberfläche ändern hinzufügen löschen öffnen schließen früher später',
  es:
    'de la que el en y a los se del las un por con no una su para es al lo como más o pero sus le ha me ' +
    'si sin sobre este ya entre cuando todo esta ser son dos también fue había era muy años hasta ' +
    'desde está mi porque qué sólo han yo hay vez puede todos así nos ni parte tiene él uno donde ' +
    'bien tiempo mismo ese ahora cada e vida otro después te otros aunque esa eso hace otra gobierno ' +
    'tan durante siempre día tanto ella tres sí dijo sido gran país según menos año antes estado ' +
    'canción niño corazón información configuración función código página búsqueda último rápido ' +
    'fácil difícil próximo público teléfono música análisis pequeño mañana señal',
};

/**
 * The order matters as well as the content: rare words are spelled by index into these lists, so
 * inserting, removing or reordering an entry respells the tail of that language.
 */
const syllables: Readonly<Record<string, readonly string[]>> = {
  en: [
    'ba',
    'con',
    'ter',
    'mo',
    'ly',
    'tion',
    'pre',
    'st',
    'ing',
    'er',
    'ko',
    'ri',
    'an',
    'ul',
    'ex',
  ],
  fr: ['é', 'ou', 'ré', 'ti', 'on', 'ment', 'che', 'è', 'ra', 'lo', 'gne', 'vi', 'ç', 'eau', 'ni'],
  de: [
    'ge',
    'ung',
    'sch',
    'ä',
    'ei',
    'ter',
    'ü',
    'keit',
    'ö',
    'lich',
    'ber',
    'au',
    'ß',
    'en',
    'st',
  ],
  es: ['ción', 'ña', 'lo', 'ré', 'qui', 'á', 'mi', 'es', 'ío', 'ba', 'do', 'gu', 'ú', 'ra', 'te'],
};

/**
 * Conversations take these in turn, so the repeats are weights. With 200 conversations, 33 full
 * turns of six and two more give 101 in English and 33 in each of the others.
 */
const languages = ['en', 'en', 'en', 'fr', 'de', 'es'] as const;
/**
 * This is the number of ranks after the common words, not of distinct words, since several ranks
 * may share a spelling. Raising it also makes the common words rarer, as the whole range of ranks
 * is stretched.
 */
const tailSize = 20_000;

/** A small linear congruential generator: the same corpus on every run and machine. */
class Random {
  private state: number;
  constructor(seed: number) {
    // The shift brings a negative or fractional seed to a whole number from 0 to 4294967295, the
    // range `next` keeps the state in.
    this.state = seed >>> 0;
  }
  next(): number {
    // `Math.imul` returns a signed 32-bit product, so the final shift is what keeps the state, and
    // with it the result, from going negative. From seed 27 the product is 44942175, the new state
    // 1058846398 and the value returned about 0.2465.
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
    return this.state / 0x100000000;
  }
  below(n: number): number {
    // Since `next` stays below 1, the result runs from 0 to n - 1. Scaling the whole state draws
    // on its high bits; a remainder would use the low bits, which in a generator of this kind
    // repeat after short cycles.
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }
}

/**
 * One language's words. Spelling depends on the rank and the language alone, so the cache of rare
 * words saves work without changing any text, and each word costs exactly one random draw whether
 * cached or not.
 */
class Vocabulary {
  private readonly words: string[];
  private readonly tail = new Map<number, string>();
  constructor(private readonly language: string) {
    this.words = common[language].split(' ');
  }
  /** A word of Zipf-like rank: log-uniform over the common words and the tail after them. */
  word(random: Random): string {
    const size = this.words.length + tailSize;
    // Equal steps of the draw multiply the rank by equal factors, so low ranks come up far more
    // often. With 200 common words the size is 20,200: a draw of 0 gives rank 0, 0.5 gives 141,
    // still a common word, and 0.75 gives 1693, in the tail. The subtraction is needed because the
    // exponential starts at 1.
    const rank = Math.floor(Math.exp(random.next() * Math.log(size))) - 1;
    if (rank < this.words.length) return this.words[rank];
    let word = this.tail.get(rank);
    if (word === undefined) {
      const parts = syllables[this.language];
      // The rank is scattered so that neighbouring ranks do not spell similar words. The product
      // stays far below 2^53 and is therefore exact. English rank 3000 has two syllables, at
      // indexes 6 and 8, and becomes "preing".
      let n = rank * 2654435761;
      word = '';
      // Ranks get two, three or four syllables by their remainder. Those divisible by 3 have only
      // 15 x 15 = 225 possible spellings, so many of them coincide.
      for (let i = 0; i < 2 + (rank % 3); i += 1) {
        // `n` can be negative after the first mixing step; without the unsigned shift the
        // remainder could be negative too and the lookup would give undefined.
        word += parts[(n >>> 0) % parts.length];
        // An ordinary product could pass 2^53 here and lose its low bits, which the next index
        // depends on.
        n = Math.imul(n ^ (n >>> 13), 0x5bd1e995);
      }
      this.tail.set(rank, word);
    }
    return word;
  }
}

/**
 * Needs at least one word, as the first character of an empty text is undefined. Upper-casing can
 * lengthen the text: a German word starting with "ß" begins with "SS" here.
 */
function sentence(random: Random, vocabulary: Vocabulary, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(vocabulary.word(random));
  const text = out.join(' ');
  return text[0].toUpperCase() + text.slice(1);
}

/**
 * One or two sentences of 5 to 13 words, each with its own question mark.
 */
function question(random: Random, vocabulary: Vocabulary): string {
  const sentences = 1 + random.below(2);
  const parts: string[] = [];
  for (let i = 0; i < sentences; i += 1)
    parts.push(`${sentence(random, vocabulary, 5 + random.below(9))}?`);
  return parts.join(' ');
}

/**
 * Joins two to four blocks, each of a kind drawn on its own, so a kind may repeat within one
 * answer. Of ten draws, four values give a paragraph, two a list and one each a heading, code, a
 * link and a table. Template expressions are evaluated from left to right, so reordering them
 * changes which draw feeds which word and alters the corpus from there on.
 */
function answer(random: Random, vocabulary: Vocabulary): string {
  const w = () => vocabulary.word(random);
  const blocks: string[] = [];
  const count = 2 + random.below(3);
  for (let b = 0; b < count; b += 1) {
    const kind = random.below(10);
    if (kind < 4) {
      blocks.push(
        `${sentence(random, vocabulary, 9 + random.below(18))} **${w()} ${w()}** ${sentence(random, vocabulary, 4 + random.below(8)).toLowerCase()}, *${w()}*.`,
      );
    } else if (kind < 6) {
      const items: string[] = [];
      // The limit is drawn again at every check: two items are certain, a third follows in two
      // cases of three and a fourth in one of three after that. Drawing it once beforehand would
      // change the lengths and every later draw.
      for (let i = 0; i < 2 + random.below(3); i += 1) {
        items.push(`- ${sentence(random, vocabulary, 3 + random.below(6))} \`${w()}_${w()}\``);
      }
      blocks.push(items.join('\n'));
    } else if (kind === 6) {
      blocks.push(`## ${sentence(random, vocabulary, 2 + random.below(3))}`);
    } else if (kind === 7) {
      blocks.push(
        '```python\n' +
          `def ${w()}_${w()}(${w()}):\n    return ${w()}.${w()}("${w()} ${w()}")\n` +
          '```',
      );
    } else if (kind === 8) {
      blocks.push(
        `See [${w()} ${w()}](https://example.org/${w()}/${random.below(9999)}) ${sentence(random, vocabulary, 5).toLowerCase()}.`,
      );
    } else {
      blocks.push(`| ${w()} | ${w()} |\n|---|---|\n| ${w()} | ${random.below(100)} |`);
    }
  }
  return blocks.join('\n\n');
}

/**
 * The text as one run of characters. Text put together piece by piece is held as a tree of its
 * pieces until first read through; texts read from the store are whole, and so must these be, or
 * the first reader's flattening shows up as memory handed back during what it measures.
 */
function flat(text: string): string {
  // Decoding the bytes builds a new string with the same characters; only an unpaired surrogate
  // would come back altered.
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** `conversations` conversations of `perConversation` messages, question and answer in turn. */
export function makeCorpus(
  conversations: number,
  perConversation: number,
  seed = 27,
): CorpusConversation[] {
  // Every word, id and time comes from this one sequence, so an added, removed or moved draw
  // changes everything generated after it.
  const random = new Random(seed);
  const vocabularies = new Map<string, Vocabulary>();
  // One buffer serves all ids, each call overwriting the 16 bytes of the one before.
  const idBytes = new Uint8Array(16);
  const uuid = () => {
    for (let i = 0; i < 16; i += 1) idBytes[i] = random.below(256);
    return formatUuidV4(idBytes);
  };
  // Microseconds, as `DateTime` is given below. The values are near 1.8e15, well under 2^53, so
  // the additions stay exact.
  const start = Date.UTC(2026, 0, 1) * 1000;
  const result: CorpusConversation[] = [];
  for (let c = 0; c < conversations; c += 1) {
    const language = languages[c % languages.length];
    let vocabulary = vocabularies.get(language);
    if (vocabulary === undefined) {
      vocabulary = new Vocabulary(language);
      vocabularies.set(language, vocabulary);
    }
    const messages: Message[] = [];
    // Conversations overlap in time, as a user's do: each starts somewhere in the year.
    let micros = start + random.below(300 * 86_400) * 1_000_000;
    for (let m = 0; m < perConversation; m += 1) {
      // The gap is at least one second, so no two messages of a conversation share a time, and at
      // most just over an hour. At about half an hour on average, 500 messages span some ten days.
      micros += 1_000_000 + random.below(3_600_000_000);
      // Even positions are questions, so a conversation with an even number of messages ends in an
      // answer.
      const fromMe = m % 2 === 0;
      messages.push(
        new Message({
          id: uuid(),
          fromMe,
          createdAt: DateTime.fromMicrosecondsSinceEpoch(micros),
          content: flat(fromMe ? question(random, vocabulary) : answer(random, vocabulary)),
        }),
      );
    }
    result.push({ id: uuid(), messages });
  }
  return result;
}
