// A split periodical article as the library stores it. Only a summary of the cleaning report and
// only the bold and italic runs of each block are kept: the paragraphs are stored once already.
// Every address comes from the issue itself, so each passes the media address rule or is dropped.
import type { Article } from '../../../common/types.ts';
import { personalMetadata } from '../../../common/editorial.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { topicLabel } from '../../../common/topics.ts';
import type { PeriodicalIssue } from '../../../common/periodicals.ts';
import type { SplitArticle } from './split.ts';
import { freshArticleState } from '../../../common/fresh-article.ts';

export const SOURCE_ID = 'personal_epub';

/** What the review shows for an article's section: its own, else its topics' Chinese labels. */
export function sectionLabel(article: Pick<SplitArticle, 'section' | 'topics'>): string {
  return article.section || article.topics.map((topic) => topicLabel(topic)).join(' / ');
}

export function periodicalArticle(article: SplitArticle, hint: Partial<PeriodicalIssue>, now: number, id: string): Article {
  const canonical = safeMediaURL(article.originalURL);
  const published = article.publishedAt ? Date.parse(article.publishedAt) : NaN;
  const images = article.images.flatMap((image) => {
    const url = safeMediaURL(image.url);
    return url ? [{ url, caption: image.caption }] : [];
  });
  const source = `${article.publisher} · ${article.issueDate}`;
  const { cleaning } = article;
  const record: Article = {
    ...freshArticleState(),
    id,
    title: article.title,
    source,
    paragraphs: [...article.paragraphs],
    created: now,
    media: {
      image: safeMediaURL(article.image),
      imageCredit: article.images[0]?.caption || article.publisher,
      publisher: article.publisher,
      section: sectionLabel(article),
      canonicalURL: canonical,
      published: Number.isFinite(published) ? published : 0,
    },
    contentStatus: 'unverified',
    contentHash: article.contentHash,
    topics: [...article.topics],
    classificationHints: article.classificationHints ?? { section: article.section },
    periodical: {
      title: article.issueTitle,
      date: article.issueDate,
      chapter: article.chapter,
      archiveHash: article.archiveHash,
      author: article.author,
      images,
      blocks: article.blocks.map((block) => ({ type: block.type, runs: block.runs.filter((run) => run.bold || run.italic) })),
      section: article.section,
    },
    extraction: {
      kind: 'epub',
      version: 'epub-1',
      created: now,
      sourcePath: hint.path ?? '',
      issueDate: article.issueDate,
      publishedAt: article.publishedAt,
    },
  };
  if (cleaning) {
    record.cleaning = { version: cleaning.version, kind: cleaning.kind, metadata: cleaning.metadata, quality: cleaning.quality, contentStatus: cleaning.contentStatus, created: cleaning.created };
  }
  return personalMetadata(record, {
    topics: article.topics,
    source: SOURCE_ID,
    url: canonical,
    author: article.author ?? '',
    published: article.publishedAt,
    now,
  });
}
