// The cleaning rules, one named step each, in the order they are applied. Order matters: access
// prompts are read before anything can take them, bylines and captions move into the metadata
// before the containers holding them go, and the front matter is judged on what the rules before
// it left. A step reads and removes only through the run, which records every removal.
import { collapseSpace } from '../../../common/text.ts';
import {
  ACCESS_MARKER, ADVERT_LABEL, AUTHOR_BY, BBC_BYLINE, BYLINE_MAX, DATE_LINE_MAX, FRONT_CREDIT, IMAGE_CREDIT_START, LEADING_BY,
  LEADING_BY_ANY, LEADING_BY_SPACE, LINK_SHARE_MAX, MODULE_MARKER, PROSE_ENDING, PROSE_MIN, PUBLISHER_RULES, REASONS, SHORT_TITLE_MAX,
  TITLE_SENTENCE_ENDING, UPDATED, accessPrompt, belongsTo, catalogueHost, isDateLine, recommendations, webDomains,
} from './cleaning-rules.ts';
import { headingLevel } from './cleaning-blocks.ts';
import { appendTo, filled, type CleaningRun } from './cleaning-run.ts';

/** Machine dates, where the page has them; nothing is removed. */
function machineDates({ lists, metadata, currentText }: CleaningRun): void {
  for (const time of lists.times) {
    const parent = time.parentNode;
    const field = parent && UPDATED.test(currentText(parent)) ? 'updated' : 'published';
    if (!filled(metadata[field])) metadata[field] = time.getAttribute('datetime') ?? '';
  }
}

/** The title is stored apart from the body. */
function titleHeading({ lists, metadata, attached, currentText, remove }: CleaningRun): void {
  const title = typeof metadata.title === 'string' ? collapseSpace(metadata.title) : '';
  if (title) for (const heading of lists.titles) if (attached(heading) && currentText(heading) === title) remove(heading, REASONS.title);
}

/** Access prompts are read before any later rule can take them away; nothing is removed. */
function accessPrompts({ lists, metadata, attached, currentText }: CleaningRun): void {
  for (const prompt of lists.prompts) {
    if (!attached(prompt)) continue;
    const own = currentText(prompt);
    if (accessPrompt(own)) metadata.accessNotice = own;
  }
}

/** Structured bylines become the author and the byline list. */
function structuredBylines({ lists, metadata, attached, currentText, inside, remove }: CleaningRun): void {
  for (const byline of lists.bylines) {
    if (!attached(byline)) continue;
    const text = currentText(byline);
    // A "byline" around the story itself is a wrapper, not a byline.
    if (text.length > BYLINE_MAX || inside(lists.articleBodies, byline).length > 0) continue;
    if (!filled(metadata.author)) metadata.author = text.replace(LEADING_BY, '').trim();
    appendTo(metadata, 'bylines', text);
    remove(byline, REASONS.byline);
  }
}

/** Captions and image credits of structured image blocks (never the image block itself). */
function imageCaptions({ lists, metadata, attached, currentText, inside, remove }: CleaningRun): void {
  for (const caption of lists.captions) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', currentText(caption));
    remove(caption, REASONS.imageCaption);
  }
  for (const imageBlock of lists.imageBlocks) {
    if (!attached(imageBlock)) continue;
    for (const credit of inside(lists.credits, imageBlock)) {
      if (!attached(credit)) continue;
      const text = currentText(credit);
      if (!IMAGE_CREDIT_START.test(text)) continue;
      appendTo(metadata, 'captions', text);
      remove(credit, REASONS.imageCaption);
    }
  }
}

// The publishers with an editorial aside of their own, read from the rule table once.
const PUBLISHER_ASIDES = PUBLISHER_RULES.flatMap((rule) => (rule.keptAsideClass ? [{ publisher: rule.publisher, className: rule.keptAsideClass }] : []));

// A publisher's editorial aside stands only on its own https pages, with or without "www.".
function keptAsideClasses({ url, host }: CleaningRun): string[] {
  if (!url.startsWith('https:')) return [];
  return PUBLISHER_ASIDES.filter(({ publisher }) => webDomains(publisher).some((domain) => host === domain || host === `www.${domain}`))
    .map(({ className }) => className);
}

/** Elements that never hold article prose. */
function nonProseContainers(run: CleaningRun): void {
  const kept = keptAsideClasses(run);
  for (const element of run.lists.containers) {
    if (element.localName === 'aside' && kept.some((name) => element.classList.contains(name))) continue;
    run.remove(element, `${REASONS.container}${element.localName.toLowerCase()}`);
  }
}

/** A publisher's date block: the time is kept as displayed. */
function publisherDateBlocks({ publishers, metadata, lists, attached, currentText, inside, remove }: CleaningRun): void {
  for (const { rule, dateBlocks } of publishers) {
    if (!rule.dateBlocks) continue;
    for (const block of dateBlocks) {
      if (!attached(block) || inside(lists.times, block).length === 0) continue;
      const text = currentText(block);
      metadata[UPDATED.test(text) ? 'updatedText' : 'publishedText'] = text;
      remove(block, rule.dateBlocks.reason);
    }
  }
}

/** The publishers' own modules. */
function publisherModules({ publishers, host, remove }: CleaningRun): void {
  for (const { modules } of publishers) for (const element of modules) remove(element, `${REASONS.publisher}${host}`);
}

/** A pull-quote that repeats a sentence of the body, on the publisher's catalogue host exactly. */
function repeatedPullQuotes({ publishers, host, lists, attached, currentText, remove }: CleaningRun): void {
  for (const { rule, repeatedQuotes } of publishers) {
    if (!rule.repeatedQuotes || host !== catalogueHost(rule.publisher)) continue;
    for (const quote of repeatedQuotes) {
      if (!attached(quote)) continue;
      const text = currentText(quote);
      if (!text) continue;
      const repeated = lists.paragraphs.some((p) => attached(p) && !quote.contains(p) && !p.contains(quote) && currentText(p).includes(text));
      if (repeated) remove(quote, rule.repeatedQuotes.reason);
    }
  }
}

/** Class, id and component markers: access prompts into the metadata, named modules out. */
function attributeMarkers({ lists, metadata, attached, currentText, remove }: CleaningRun): void {
  for (const element of lists.marked) {
    if (!attached(element)) continue;
    const marker = ['class', 'id', 'data-component'].map((name) => element.getAttribute(name) ?? '').join(' ');
    if (ACCESS_MARKER.test(marker)) {
      // A wrapper called "paywall" may hold the article itself; only a prompt is taken.
      const text = currentText(element);
      if (accessPrompt(text)) {
        metadata.accessNotice = text;
        remove(element, REASONS.accessNotice);
      }
    } else if (MODULE_MARKER.test(marker)) {
      // Attribute values may hold line breaks and the absent ones leave spaces; the reason is read.
      remove(element, `${REASONS.marker}${collapseSpace(marker)}`);
    }
  }
}

/** Figure captions move into the metadata. */
function figureCaptions({ lists, metadata, attached, currentText, remove }: CleaningRun): void {
  for (const caption of lists.figcaptions) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', currentText(caption));
    remove(caption, REASONS.figcaption);
  }
}

/** Date lines (a label and a date, nothing else) move into the metadata. */
function dateLines({ lists, metadata, attached, currentText, paragraphsOrDivsIn, remove }: CleaningRun): void {
  for (const element of lists.dateLines) {
    if (!attached(element) || paragraphsOrDivsIn(element) > 0) continue;
    const text = currentText(element);
    if (text.length >= DATE_LINE_MAX || !isDateLine(text)) continue;
    metadata[UPDATED.test(text) ? 'updatedText' : 'publishedText'] = text;
    remove(element, REASONS.dateLine);
  }
}

/** A byline or credit standing alone before the first prose paragraph (by id; the tree stays). */
function frontMatter({ raw, removedIds, removed, metadata, host }: CleaningRun): void {
  // A paragraph an earlier rule removed (a teaser in an aside) is not the article's first prose.
  const firstProse = raw.findIndex((block, id) =>
    !removedIds.has(id) && block.type === 'paragraph' && block.text.length > PROSE_MIN && PROSE_ENDING.test(block.text));
  if (firstProse <= 0) return;
  const bbc = belongsTo(host, 'bbc');
  for (let id = 0; id < firstProse; id += 1) {
    if (removedIds.has(id)) continue;
    const text = raw[id]!.text;
    const author = typeof metadata.author === 'string' ? collapseSpace(metadata.author).replace(AUTHOR_BY, '') : '';
    const knownByline = !!author && text.replace(LEADING_BY_ANY, '').trim() === author;
    const publisherByline = bbc && BBC_BYLINE.test(text);
    const credit = FRONT_CREDIT.test(text);
    if (!knownByline && !publisherByline && !credit) continue;
    removedIds.add(id);
    removed.push({ text, ids: [id], reason: credit ? REASONS.frontCredit : REASONS.frontByline });
    if (credit) appendTo(metadata, 'captions', text);
    else if (!filled(metadata.author)) metadata.author = text.replace(LEADING_BY_SPACE, '');
  }
}

const LIST_TAGS = ['ul', 'ol', 'nav'];

/** A recommendation heading and the links or short titles that follow it. */
function recommendationModules({ lists, attached, currentText, inside, listed, linkTextLength, remove }: CleaningRun): void {
  for (const heading of lists.headings) {
    if (!attached(heading) || !recommendations.test(currentText(heading))) continue;
    const level = headingLevel(heading) || 4;
    if (heading.localName === 'p') {
      // A "Related articles" line before plain prose is left alone.
      const next = heading.nextElementSibling;
      if (!next || !(LIST_TAGS.includes(next.localName) || inside(lists.links, next).length > 0 || listed(lists.links, next))) continue;
    }
    let sibling = heading.nextElementSibling;
    while (sibling) {
      const next = sibling.nextElementSibling;
      const siblingLevel = headingLevel(sibling);
      if (siblingLevel && siblingLevel <= level) break;
      const text = currentText(sibling);
      const module = LIST_TAGS.includes(sibling.localName)
        || linkTextLength(sibling) > LINK_SHARE_MAX * text.length
        || (text.length < SHORT_TITLE_MAX && !TITLE_SENTENCE_ENDING.test(text));
      if (!module) break;
      remove(sibling, REASONS.recommendationModule);
      sibling = next;
    }
    remove(heading, REASONS.recommendationHeading);
  }
}

/** A lone "Advertisement" label, with the block that holds nothing else. */
function advertLabels({ lists, copy, blockOf, attached, currentText, remove }: CleaningRun): void {
  for (const label of lists.labels) {
    if (!attached(label) || label.children.length > 0) continue;
    const text = currentText(label);
    if (!ADVERT_LABEL.test(text)) continue;
    let target: Element = label;
    for (let at: Element | null = label; at && at !== copy; at = at.parentElement) {
      if (blockOf.has(at)) {
        if (currentText(at) === text) target = at;
        break;
      }
    }
    remove(target, REASONS.advertLabel);
  }
}

/** Every rule in the order of application. */
export const CLEANING_STEPS: readonly ((run: CleaningRun) => void)[] = [
  machineDates,
  titleHeading,
  accessPrompts,
  structuredBylines,
  imageCaptions,
  nonProseContainers,
  publisherDateBlocks,
  publisherModules,
  repeatedPullQuotes,
  attributeMarkers,
  figureCaptions,
  dateLines,
  frontMatter,
  recommendationModules,
  advertLabels,
];
