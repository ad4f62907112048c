// The extractive summarizer: sentences of the input, in its order and language, sized to the input.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isFurniture, summarizeExtractive, summaryLength, summarySentences } from './extractive';
import { cleanText, detectLocale, hasAtMostSentences, splitSentences } from './text';

/**
 * Read while the module loads, because the splitting table below uses UDHR_LINES.shn as its
 * describe body runs, before any test starts. The cast checks nothing: a key missing from the JSON
 * would be undefined here.
 */
const UDHR_LINES = JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'world', 'udhr-lines.json'), 'utf8')) as {
  dzo: string;
  shn: string;
};
/**
 * Returns the raw fixture, uncleaned. Synchronous because describe bodies also call it to build
 * their tables, and those cannot wait for a promise.
 */
const text = (name: string) => readFileSync(path.join(__dirname, 'fixtures', 'texts', `${name}.txt`), 'utf8');

describe('summaries keep the language and the sentences of the input', () => {
  test.each([
    ['English', 'en', 'The city of Marlow will open its first public swimming pool'],
    ['German', 'de', 'Die Stadt Freiburg will bis zum Jahr 2030 alle städtischen Busse'],
    ['Japanese', 'ja', '東京都は火曜日、2030年までに都内の公立小中学校すべてに太陽光パネルを設置する計画を発表した。'],
  ])('%s', (_language, name, lead) => {
    const input = text(name);
    const sentences = splitSentences(cleanText(input));
    // Pins the fixtures' own split, so that the position checks below compare against true
    // sentences. If the splitter merged neighbours, a pick could still be found among the merged
    // units.
    expect(sentences).toHaveLength(name === 'en' ? 11 : name === 'de' ? 14 : 10);
    const summary = summarizeExtractive(input);
    // Japanese picks are joined with no separator, so the splitter must find their borders again
    // from punctuation alone. The locale comes from the full input, which gives more text to
    // detect it from than the summary.
    const picked = splitSentences(summary, detectLocale(input));
    expect(picked.length).toBeGreaterThanOrEqual(2);
    // Up to 1,000 words the size rule gives 3, and a third of the eligible sentences can lower it:
    // 9 to 11 give 3, 6 to 8 give 2.
    expect(picked.length).toBeLessThanOrEqual(3);
    // Every summary sentence is a sentence of the input, in the input's order, the lead first.
    const positions = picked.map((s) => sentences.indexOf(s));
    // indexOf gives -1 for a pick that is not word for word in the input, such as one that
    // finish() closed with "…".
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is by string, which puts 10 before 2.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // No rule forces the lead in. It wins through its place of 0, which leaves its score undivided
    // while later sentences are divided by more than 1, so a change to the weights in T can break
    // this.
    expect(summary.startsWith(lead)).toBe(true);
  });
});

describe('sentence splitting', () => {
  // Each row is an input and its exact pieces. The hard cases come in pairs: a dot after a number
  // is an ordinal in "30. Juni" but an end in "Sie war 30. Dann", and a vertical bar closes a
  // Nepali sentence but not the English "Pick one | or the other".
  test.each([
    [
      'Mr. Smith met Dr. Jones at 3 p.m. on Monday. They talked.',
      ['Mr. Smith met Dr. Jones at 3 p.m. on Monday.', 'They talked.'],
    ],
    ['It was U.S. policy, said J. R. Smith. Then he left!', ['It was U.S. policy, said J. R. Smith.', 'Then he left!']],
    [
      'Das gilt z. B. für Nr. 5 und Prof. Weber. Morgen mehr.',
      ['Das gilt z. B. für Nr. 5 und Prof. Weber.', 'Morgen mehr.'],
    ],
    [
      '計画は来年から始まる。市民は歓迎している！本当か？',
      ['計画は来年から始まる。', '市民は歓迎している！', '本当か？'],
    ],
    [
      'A headline\n\nThe first paragraph starts here. It ends here.',
      ['A headline', 'The first paragraph starts here.', 'It ends here.'],
    ],
    [
      'Die Abstimmung fand am 30. Juni statt, die Auszählung im 21. Jahrhundert üblich. Am 1. Juli folgte das Ergebnis.',
      [
        'Die Abstimmung fand am 30. Juni statt, die Auszählung im 21. Jahrhundert üblich.',
        'Am 1. Juli folgte das Ergebnis.',
      ],
    ],
    [
      '1. Dies ist eine Punkteliste. Sie war 30. Dann kam nichts.',
      ['1. Dies ist eine Punkteliste.', 'Sie war 30.', 'Dann kam nichts.'],
    ],
    [
      'Hola Srta. Ledesma. Los EE. UU. firmaron con el Lic. Naser. Nadie lo esperaba.',
      ['Hola Srta. Ledesma.', 'Los EE. UU. firmaron con el Lic. Naser.', 'Nadie lo esperaba.'],
    ],
    [
      'Лекцию читал проф. Иванов из МГУ им. Ломоносова. Роман написал Л.Н. Толстой. В 2010-2012 гг. Виктор посещал г. Волгоград.',
      [
        'Лекцию читал проф. Иванов из МГУ им. Ломоносова.',
        'Роман написал Л.Н. Толстой.',
        'В 2010-2012 гг. Виктор посещал г. Волгоград.',
      ],
    ],
    [
      'बाँधा वा दास बनाइ कसैलाई पनि राखिने छैन | दासत्व र दास दासीको व्यापार प्रत्येक रूपमा निषेध गरिएको छ |',
      ['बाँधा वा दास बनाइ कसैलाई पनि राखिने छैन |', 'दासत्व र दास दासीको व्यापार प्रत्येक रूपमा निषेध गरिएको छ |'],
    ],
    ['Pick one | or the other. Then go.', ['Pick one | or the other.', 'Then go.']],
    [UDHR_LINES.shn, [UDHR_LINES.shn]],
  ])('%j', (input, expected) => {
    expect(splitSentences(input)).toEqual(expected);
  });

  test('Tibetan, written without sentence stops, is cut after its shad, never inside a word', () => {
    const units = splitSentences(UDHR_LINES.dzo);
    expect(units.length).toBeGreaterThanOrEqual(2);
    for (const unit of units) {
      // The range starts at the first Tibetan letter. The shad and the mark between syllables have
      // lower code points, so a piece that begins with leftover punctuation fails.
      expect(unit).toMatch(/^[\u0f40-\u0fbc]/u);
      expect(unit).toMatch(/[།༎]$/u);
    }
    // Joining with one space must restore the input exactly, so a cut may consume the space at the
    // border and nothing else.
    expect(units.join(' ')).toBe(UDHR_LINES.dzo);
  });

  // Columns are the rule's name, the input and the cleaned text. The main tension is between
  // joining a wrapped line and keeping a deliberate break: a full line goes on even before a
  // capital or a number, while a short one, a list item, a time stamp or a speaker keeps its own
  // line.
  test.each([
    [
      'lines wrapped inside a sentence go on; a heading, a list and a sentence end keep their lines',
      'The plant opened on a\nquiet morning, and the\nturbines started turning.\nWhat comes next\n- a second plant\nNothing more.',
      'The plant opened on a quiet morning, and the turbines started turning.\nWhat comes next\n- a second plant\nNothing more.',
    ],
    ['a wrap before a letter past ASCII', 'Der Plan wurde\nüberarbeitet.', 'Der Plan wurde überarbeitet.'],
    [
      'a full line goes on before a number; numbered items and a line after a short one keep their lines',
      'Errors fell from\n2.1% to 0.3% in\n2024.\nSteps\n1. test\n2) ship\n3 more to come.',
      'Errors fell from 2.1% to 0.3% in 2024.\nSteps\n1. test\n2) ship\n3 more to come.',
    ],
    [
      'a full line goes on before a capital or a bracket',
      'Die Kommission legte am Montag einen Entwurf vor, der\nGrundlage der Gespräche aller Mitgliedstaaten ist und der\n(nach dem Willen Frankreichs) bald gilt.',
      'Die Kommission legte am Montag einen Entwurf vor, der Grundlage der Gespräche aller Mitgliedstaaten ist und der (nach dem Willen Frankreichs) bald gilt.',
    ],
    [
      'Chinese and Japanese lines are joined without a space, Hindi ones with one',
      '人間はすべて、生まれながらにして自由であり、かつ、尊厳と権\n利とについて平等である。\n\nसभी मनुष्यों को गौरव और अधिकारों के मामले में जन्मजात\nस्वतन्त्रता और समानता प्राप्त है।',
      '人間はすべて、生まれながらにして自由であり、かつ、尊厳と権利とについて平等である。\n\nसभी मनुष्यों को गौरव और अधिकारों के मामले में जन्मजात स्वतन्त्रता और समानता प्राप्त है।',
    ],
    [
      'time stamps, section numbers and speakers start lines of their own',
      '10:02 the cache stays in the worker for now\n10:05 the team reviews the numbers next week\n4.3 The 2.x Releases and what came after them\nMarta: we can ship it',
      '10:02 the cache stays in the worker for now\n10:05 the team reviews the numbers next week\n4.3 The 2.x Releases and what came after them\nMarta: we can ship it',
    ],
    [
      'a line that ends with a space goes on (flowed text)',
      'Andere \nFischsorten weisen einen erhöhten Quecksilbergehalt auf.',
      'Andere Fischsorten weisen einen erhöhten Quecksilbergehalt auf.',
    ],
    [
      'reference marks are dropped, brackets in the text kept',
      'Paris, France.[1] Built in 1889,[2][note 3] it is tall.[citation needed] See [the map] and [b].',
      'Paris, France. Built in 1889, it is tall. See [the map] and [b].',
    ],
    ['short lines are not a wrap', '計画は来年から\n始まる。', '計画は来年から\n始まる。'],
  ])('cleaning: %s', (_, input, cleaned) => {
    expect(cleanText(input)).toBe(cleaned);
  });

  test('a licence wrapped at 72 columns: each paragraph and list item is one line again', () => {
    const licence = readFileSync(path.join(__dirname, 'fixtures', 'world', 'apache-2.0-section-4.txt'), 'utf8');
    const paragraphs = cleanText(licence).split('\n\n');
    // One comparison checks two things: five entries mean five paragraphs, and each 1 means that
    // no line break is left inside that paragraph.
    expect(paragraphs.map((p) => p.split('\n').length)).toEqual([1, 1, 1, 1, 1]);
    // The dot in a regular expression does not match a line break, so this also fails if the wrap
    // survives between the opening and "thereof in".
    expect(paragraphs[0]).toMatch(/^4\. Redistribution\. You may .* copies of the Work or Derivative Works thereof in/);
    expect(paragraphs[3]).toContain('all copyright, patent, trademark, and attribution notices from the Source form');
    // The leading "4." must not become a sentence of its own, and the clause that introduces the
    // list must end at its colon, before the first item.
    expect(splitSentences(cleanText(licence)).slice(0, 2)).toEqual([
      '4. Redistribution.',
      expect.stringMatching(/^You may reproduce and distribute copies of the Work .* the following conditions:$/),
    ]);
  });

  test('speech without punctuation is cut into sentence-sized pieces, every word kept', () => {
    // Each sixth word carries its index (rivers5, rivers11, …), which makes 50 unique words among
    // the repeated ones, so a dropped, doubled or swapped piece shows up in the final comparison.
    const words = Array.from({ length: 300 }, (_, i) => ['we', 'talked', 'about', 'boats', 'and', `rivers${i}`][i % 6]);
    const pieces = splitSentences(words.join(' '));
    // The 40-word cap alone would allow 8 pieces for 300 words. Asking for 10 also keeps the
    // average at 30 words or fewer.
    expect(pieces.length).toBeGreaterThanOrEqual(10);
    for (const piece of pieces) expect(piece.split(' ').length).toBeLessThanOrEqual(40);
    expect(pieces.join(' ')).toBe(words.join(' '));
  });

  test('Japanese speech without punctuation is cut at its pauses', () => {
    const speech =
      'えー今日はですね東京の新しい図書館についてお話ししたいと思います この図書館は去年の春にオープンしまして ' +
      '中にはカフェもあって子どもたちが遊べるスペースもあります 本の数はおよそ五十万冊でして ' +
      '特に地域の歴史に関する資料がとても充実しているんですね 週末になると家族連れでいっぱいになりますし ' +
      '平日も学生さんが勉強しに来ています 建物は木をたくさん使ったデザインで 地元の建築家が設計したそうです';
    const pieces = splitSentences(speech);
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    for (const piece of pieces) expect(speech).toContain(piece);
    // A piece followed by a space in the speech was cut at a pause. The last piece is left out
    // because nothing follows it. The speech has 8 such spaces, so a piece may span more than one
    // stretch between pauses.
    const atPauses = pieces.slice(0, -1).filter((p) => speech.includes(`${p} `));
    expect(atPauses.length).toBe(pieces.length - 1);
  });

  // ownSummary asks hasAtMostSentences whether a text is short enough to stand for itself, while
  // summarySentences counts the split. If the two disagreed at MIN_SENTENCES, the same text would
  // be whole for one and ranked by the other.
  test('asking whether there are at most n sentences agrees with splitting', () => {
    // Besides end marks, quotes and abbreviations, the rows hold unpunctuated runs of 65 and 52
    // words and a first sentence of 70 words, where counting full stops is not enough to agree
    // with the splitter.
    const inputs = [
      'One. Two. Three.',
      'One. Two. Three. Four',
      'One!! Two?" Three… and four.',
      'Mr. Smith met Dr. Jones. They talked. Then they left.',
      'A headline\n\nA paragraph.\nAnother line',
      '計画は来年から始まる。市民は歓迎している！本当か？まだ分からない。',
      'no punctuation at all but quite a lot of words in one go '.repeat(5).trim(),
      'no punctuation at all but quite a lot of words in one go '.repeat(4).trim(),
      `${'word '.repeat(70)}. Two. Three.`,
      'The city council approved the new park plan on Monday. Work on the playground starts in spring. ' +
        'Residents asked for more trees along the river path, and the council agreed to plant two hundred.',
    ];
    for (const input of inputs) {
      const count = splitSentences(cleanText(input)).length;
      // The input and n stand on both sides only so that a failure names the case. For "One. Two.
      // Three." the expected answers for n = 1 to 4 are false, false, true, true.
      for (const n of [1, 2, 3, 4])
        expect([input, n, hasAtMostSentences(cleanText(input), n)]).toEqual([input, n, count <= n]);
    }
  });

  test('very long inputs are split the same as short ones', () => {
    const paragraph = text('en');
    const once = splitSentences(cleanText(paragraph));
    // Paragraph breaks become spaces, so the splitter gets one very long line with no blank line
    // to lean on.
    const many = splitSentences(cleanText(Array.from({ length: 40 }, () => paragraph.replace(/\n\n/g, ' ')).join(' ')));
    // The fixture has 11 sentences, so 440 are expected. A single wrong cut or merge anywhere in
    // the long line changes the count.
    expect(many).toHaveLength(once.length * 40);
    expect(many.slice(0, once.length)).toEqual(once);
  });
});

describe('length and edge cases', () => {
  test('a text no longer than a summary comes back cleaned but whole', () => {
    // Covers runs of spaces, Windows line ends, surplus blank lines and a zero-width space at
    // once. With no more than MIN_SENTENCES sentences the cleaned text is returned as one string,
    // so its paragraph break survives.
    expect(summarizeExtractive('  A short  note.\r\n\r\n\r\nWith a   second line.\u200b ')).toBe(
      'A short note.\n\nWith a second line.',
    );
    // No "…" is added although the text has no end mark, because short texts return before
    // finish() is reached.
    expect(summarizeExtractive('one two three')).toBe('one two three');
  });

  // Columns are words, sentences and the expected length. 10,000 words give 3 + round(log2 10) = 3
  // + 3 = 6, and 2,000,000 would give 14 but stop at MAX_SENTENCES. In the last two rows the third
  // decides: floor(6 / 3) = 2 and floor(4 / 3) = 1.
  test.each([
    [500, 100, 3],
    [1_000, 50, 3],
    [4_000, 200, 5],
    [10_000, 500, 6],
    [30_000, 1_500, 8],
    [100_000, 5_000, 10],
    [2_000_000, 90_000, 10],
    [900, 6, 2],
    [400, 4, 1],
  ])('%d words in %d sentences give %d sentences', (words, sentences, expected) => {
    expect(summaryLength(words, sentences)).toBe(expected);
  });

  test('a repeated sentence is picked once', () => {
    const lead = 'The river burst its banks on Monday night and about nine hundred people left their homes.';
    // The lead replaces the article's first paragraph and returns as the last one. Both copies
    // have the same unit vector, so their cosine is about 1, far above REDUNDANCY, and the second
    // is skipped.
    const input = [lead, ...text('en').split('\n\n').slice(1, 9), lead].join('\n\n');
    const summary = summarizeExtractive(input);
    // Two parts around the lead mean that it occurs exactly once. One part would mean it was not
    // picked at all, three that it was picked twice.
    expect(summary.split(lead)).toHaveLength(2);
  });

  test('the length grows with the input but never past a third of it', () => {
    const sentences = splitSentences(cleanText(text('en')));
    // Repeats the article's 11 sentences with a number added to tell the copies apart. The full
    // stop is moved to the new end so that each still ends as a sentence. At 600 sentences the
    // text takes the path for long documents.
    const long = Array.from(
      { length: 600 },
      (_, i) => `${sentences[i % sentences.length]?.replace(/\.$/, '')} in district ${i}.`,
    ).join(' ');
    const picked = splitSentences(summarizeExtractive(long));
    // The expected length uses a count by spaces, while pickSentences uses the count from
    // vectorize. Small differences vanish in the rounded logarithm unless the size lies close to a
    // step. A third of 600 is 200, so only the size matters here.
    expect(picked.length).toBe(summaryLength(long.split(' ').length, 600));
    expect(picked.length).toBeGreaterThan(3);
  });
});

describe('picks are whole sentences of the body', () => {
  const article = text('en');
  const body = article.split('\n\n');
  // Each line is stuffed with the article's strongest terms, so that only its kind keeps it out.
  test.each([
    ['heading', 'Marlow swimming pool heated by the data centre'],
    ['heading in French', 'La piscine de Marlow chauffée par le centre de données : le conseil annonce'],
    ['caption', 'The swimming pool site in Marlow, where the data centre heat will warm the water'],
    ['photo credit', 'The data centre beside the swimming pool site in Marlow (Photo: Marlow council).'],
    ['byline', 'By Ruth Okafor and Tom Marlow.'],
    ['dateline', 'Thursday 15 October 2026, Marlow'],
    ['breadcrumb', 'Home > News > Marlow > Swimming pool > Data centre heat'],
    ['list label', 'What the council said about the pool:'],
    ['read also', 'Read also: the data centre heat plan for the Marlow swimming pool is the first of its kind.'],
    ['lire aussi', 'Lire aussi : la piscine de Marlow chauffée par un centre de données.'],
    ['lesen Sie auch', 'Lesen Sie auch: Das Schwimmbad in Marlow wird mit Abwärme geheizt.'],
    ['čtěte také', 'Čtěte také: Bazén v Marlow vytápí datové centrum.'],
    ['share line', 'Share this story about the Marlow swimming pool and the data centre heat.'],
    ['updated', 'Updated 10:32, the council said the pool heated by the data centre will open in Marlow.'],
    ['list fragment', '* the swimming pool in Marlow heated by the data centre, as well as the council hall.'],
    ['code line', 'const pool = heatFrom(dataCentre, "Marlow");'],
    ['code with a full stop', 'pool.heat = dataCentre.waste(); // Marlow swimming pool data centre.'],
  ])('%s: never picked', (_kind, line) => {
    expect(isFurniture(line)).toBe(true);
    // The line stands before the lead, right after it and further down. The first spot has the
    // strongest position weight, so a line that passed as a sentence would have its best chance
    // there.
    const input = [line, body[0], line, ...body.slice(1, 5), line, ...body.slice(5)].join('\n\n');
    const picked = summarySentences(cleanText(input));
    // Guards the loop below, which would pass on an empty summary. Furniture is not counted as
    // eligible, so the three added lines do not change the target.
    expect(picked.length).toBeGreaterThanOrEqual(3);
    for (const sentence of picked) {
      // Compares only the opening, so a pick that holds a cut or extended form of the line is
      // caught too.
      expect(sentence).not.toContain(line.slice(0, 30));
      expect(article).toContain(sentence);
    }
  });

  test.each([
    [
      'However, …',
      'However, the ',
      'data centre heat will warm the Marlow swimming pool only in winter, the council said.',
    ],
    [
      'This means …',
      'This means the ',
      'data centre heat will warm the Marlow swimming pool all year, the council said.',
    ],
    [
      'Sin embargo, …',
      'Sin embargo, ',
      'the data centre heat will warm the Marlow swimming pool all year, the council said.',
    ],
  ])('%s is picked only with the sentence it leans on', (_kind, opening, rest) => {
    // Puts the line directly after body[4], which makes that paragraph the sentence it leans on.
    const summaryWith = (line: string) => {
      const input = [body[0], body[1], body[2], body[3], body[4], line, ...body.slice(5)].join('\n\n');
      return summarySentences(cleanText(input));
    };
    // Stuffed with the article's strongest terms, the sentence is picked when it stands on its own…
    const plain = rest[0]?.toUpperCase() + rest.slice(1);
    // The control: without proof that these words win a place on their own, the check below could
    // pass simply because the sentence scored too low.
    expect(summaryWith(plain)).toContain(plain);
    // …and not without the one before it when it leans on that one.
    const picked = summaryWith(opening + rest);
    // Reads as an implication: if the leaning sentence is picked, body[4] is too. Neither being
    // picked also passes. The lookup compares whole entries, so body[4] has to stay a paragraph of
    // a single sentence.
    expect(picked.includes(opening + rest) && !picked.includes(body[4] ?? '')).toBe(false);
  });

  test('a paragraph that goes on from a line cut at a comma is not picked on its own', () => {
    const rest = 'the data centre heat will warm the Marlow swimming pool all year, the council said.';
    // The line cut at the comma does not end as a sentence, so it is not eligible and never chosen
    // here. The rest opens with a small letter after that comma, so leansBack ties it to a line
    // that cannot be picked.
    const input = [...body.slice(0, 5), 'The council of Marlow, at its meeting on Thursday,', rest, ...body.slice(5)];
    const picked = summarySentences(cleanText(input.join('\n\n')));
    expect(picked.length).toBeGreaterThanOrEqual(3);
    expect(picked).not.toContain(rest);
  });

  // Near misses for the furniture patterns. BYLINE accepts "By Monday," but then needs another
  // capitalised name or a joining word, and "the" is neither. A quotation only has its score
  // halved by T.quote; it stays eligible.
  test.each([
    ['a plain sentence', 'The council said the data centre would run whether or not the pool was built.'],
    ['a question', 'Will the pool open in time?'],
    ['a quotation', '"This is heat that was simply being thrown away," said Ruth Okafor.'],
    ['a sentence that starts with By', 'By Monday, the council will vote on the plan.'],
    ['Hindi', 'भारत एक देश है।'],
    ['Arabic', 'هل أنت بخير؟'],
    ['Japanese', '計画は来年から始まる。'],
  ])('%s is a sentence', (_kind, line) => {
    expect(isFurniture(line)).toBe(false);
  });

  test('a danda ends a sentence: Hindi picks are whole and never marked as cut', () => {
    const hindi = [
      'दिल्ली सरकार ने मंगलवार को शहर के सभी सरकारी स्कूलों में सौर पैनल लगाने की योजना की घोषणा की।',
      'इस योजना से हर साल लगभग बीस करोड़ रुपये की बिजली बचेगी।',
      'शिक्षा मंत्री ने कहा कि पहले चरण में दो सौ स्कूलों की छतों पर पैनल लगाए जाएंगे।',
      'अभिभावकों ने इस फैसले का स्वागत किया है।',
      'कुछ विशेषज्ञों ने पूछा है कि पैनलों की देखभाल कौन करेगा।',
      'सरकार का कहना है कि रखरखाव का खर्च भी योजना में शामिल है।',
      'काम अगले महीने शुरू होगा और दिसंबर तक पूरा होने की उम्मीद है।',
      'छात्रों को सौर ऊर्जा के बारे में पढ़ाया भी जाएगा।',
      'योजना की कुल लागत लगभग सौ करोड़ रुपये है।',
      'बाकी स्कूलों में पैनल अगले साल लगाए जाएंगे।',
    ];
    // Long enough to be segmented in pieces: no sentence may be cut at a piece's border.
    const input = Array.from({ length: 30 }, (_, i) => hindi.map((s) => s.replace('।', ` ${i}।`)).join(' ')).join(
      '\n\n',
    );
    // 30 paragraphs of 10 sentences give 300 units, enough for the path for long documents. The
    // paragraph number before each danda keeps the copies distinct, so a pick can be traced to one
    // sentence.
    const sentences = splitSentences(cleanText(input));
    expect(sentences.every((s) => s.endsWith('।'))).toBe(true);
    const summary = summarizeExtractive(input);
    // finish() adds "…" to a pick without a recognised end, so its absence shows that the danda
    // counts as one.
    expect(summary).not.toContain('…');
    for (const s of splitSentences(summary)) expect(sentences).toContain(s);
  });

  test('an Arabic text is split at its question marks and full stops', () => {
    const input =
      'أعلنت البلدية يوم الاثنين عن خطة لبناء حديقة جديدة في وسط المدينة. ' +
      'هل ستكون الحديقة جاهزة قبل الصيف؟ ' +
      'قال رئيس البلدية إن العمل سيبدأ الشهر المقبل. ' +
      'وستضم الحديقة ملعبا للأطفال ومسارا للدراجات. ' +
      'وطلب السكان زراعة المزيد من الأشجار على طول النهر. ' +
      'وتبلغ تكلفة المشروع نحو مليوني دينار.';
    const sentences = splitSentences(cleanText(input));
    // Six sentences are more than MIN_SENTENCES, so the text is really ranked and reduced to
    // floor(6 / 3) = 2 picks, which makes the check for "…" below meaningful.
    expect(sentences).toHaveLength(6);
    expect(sentences[1]).toBe('هل ستكون الحديقة جاهزة قبل الصيف؟');
    expect(summarizeExtractive(input)).not.toContain('…');
  });

  test('a long sentence with sentence punctuation stays whole; unpunctuated speech is cut', () => {
    const long =
      'In the morning, one might say, his face was of a fine florid hue, but after twelve o’clock, ' +
      Array.from(
        { length: 12 },
        (_, i) => `when the clerks had gone to lunch number ${i}, and the office was quiet`,
      ).join(', ') +
      ', he would sit at his desk and write.';
    // Makes sure the sentence is well past the 40 words that pieces of unpunctuated speech may
    // have, so that staying whole cannot be explained by its length.
    expect(long.split(' ').length).toBeGreaterThan(100);
    expect(splitSentences(long)).toEqual([long]);
    // Keeps the same words and removes only the commas and the final stop, so punctuation alone
    // accounts for the different result.
    const speech = long.replace(/[.]$/, '').replace(/,/g, '');
    expect(splitSentences(speech).length).toBeGreaterThan(3);
  });
});

describe('long documents are summarized whole', () => {
  // Three sections on different subjects, each with its heading: every one gets its say.
  const section = (subject: string, count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        `The ${subject} report number ${i} describes how the ${subject} work of week ${i} went for the ${subject} team.`,
    );
  // The const assertion keeps each entry a pair, so heading is typed as a string and lines as an
  // array when they are destructured.
  const sections = [
    ['Harbour', section('harbour', 120)],
    ['Railway', section('railway', 120)],
    ['Library', section('library', 120)],
  ] as const;
  // 360 sentences and 3 headings make 363 units. At 18 words a sentence, about 6,480 words give a
  // target of 3 + round(log2 6.48) = 6, and splitParts makes min(max(3, 5), floor(363 / 40)) = 5
  // parts. The first part may then take 2 picks and the others 1 each.
  const input = sections.map(([heading, lines]) => `${heading}\n\n${lines.join(' ')}`).join('\n\n');

  test('the summary draws on every section, the lead first, within the bound', () => {
    const picked = summarySentences(cleanText(input));
    expect(picked.length).toBeGreaterThanOrEqual(4);
    expect(picked.length).toBeLessThanOrEqual(10);
    // The sentences name their subject in small letters and the heading has a capital, so a picked
    // heading would not satisfy this check.
    for (const [heading] of sections) expect(picked.some((s) => s.includes(heading.toLowerCase()))).toBe(true);
    // Picks come in ascending order, so the first is the earliest. The heading above this sentence
    // is not eligible and does not advance the position count, which leaves the sentence at place
    // 0.
    expect(picked[0]).toContain('harbour report number 0 ');
  });
});
