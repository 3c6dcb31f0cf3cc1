// Candidate content sources with their rights and policy status: the ten publishers of the source
// catalogue, then two open publishers. A row says where a source's terms were read; it grants
// nothing, and every article still needs its own rights check.
import { SOURCES, type SourceId } from '../../../common/sources.ts';

/**
 * Describes the outcome for the terms page at `policy_url`, not for the articles: even `inspected`
 * leaves the row's permissions at null.
 */
export type PolicyFetchStatus = 'inspected' | 'robots_denied' | 'unavailable' | 'access_restricted';

export interface RegistryEntry {
  adapter: 'rss' | 'article_list' | 'api_pending';
  url: string;
}

/**
 * Several fields are typed as a single literal, so a row cannot record a granted permission, a
 * finished licence check or a completed sync without this type being widened first. That makes
 * such a change visible to the type checker at the places that build rows.
 */
export interface SourceRegistryRow {
  source_id: string;
  name: string;
  homepage: string;
  entries: RegistryEntry[];
  policy_url: string;
  policy_fetch_status: PolicyFetchStatus;
  policy_checked_at: string;
  note: string;
  access_status: 'not_checked';
  license_checked_at: null;
  article_rights_required: true;
  allowed_content: ['metadata_or_excerpt_only'];
  /**
   * Null is the one value allowed, so neither a yes nor a no can be stored. A plain truth test on
   * a permission therefore reads as not granted.
   */
  permissions: { display_full: null; cache_full: null; adapt: null; redistribute: null };
  last_sync: { at: null; status: 'not_run'; failure_reason: null };
}

/**
 * Shared by all rows through `row`, so changing it restates the check for the whole registry.
 * Rechecking a single source needs a date of its own.
 */
const CHECKED_AT = '2026-10-21';
const SUBSCRIPTION_NOTE = '来源可能需要订阅；403 不等于已确认付费墙。';
const PUBLIC_NOTE = '公开可读不等于允许公开转载。';

/**
 * Adds the constant part of a row. The `Pick` keeps callers from passing the fixed fields, and
 * those are written after the spread, so they win over anything of the same name. The nested
 * objects are literals made on each call, so two rows do not share a `permissions` or `last_sync`
 * object.
 */
function row(fields: Pick<SourceRegistryRow, 'source_id' | 'name' | 'homepage' | 'entries' | 'policy_url' | 'policy_fetch_status' | 'note'>): SourceRegistryRow {
  return {
    ...fields,
    policy_checked_at: CHECKED_AT,
    access_status: 'not_checked',
    license_checked_at: null,
    article_rights_required: true,
    allowed_content: ['metadata_or_excerpt_only'],
    permissions: { display_full: null, cache_full: null, adapt: null, redistribute: null },
    last_sync: { at: null, status: 'not_run', failure_reason: null },
  };
}

/** A catalogue publisher's row: name, home page and feed from the catalogue itself. */
function catalogueRow(id: SourceId, status: PolicyFetchStatus, policy: string, extra: RegistryEntry[] = []): SourceRegistryRow {
  const source = SOURCES[id];
  const home = source.hosts.find((host) => !host.startsWith('feeds.') && !host.startsWith('rss.')) ?? source.hosts[0];
  return row({
    source_id: id,
    name: source.name,
    homepage: `https://${home}`,
    entries: [{ adapter: 'rss', url: source.url }, ...extra],
    policy_url: policy,
    policy_fetch_status: status,
    note: source.subscription ? SUBSCRIPTION_NOTE : PUBLIC_NOTE,
  });
}

/**
 * The freeze covers the array, not the row objects in it. Ids passed to `catalogueRow` must be
 * keys of `SOURCES`, while the last two rows spell out their details because they do not come from
 * that catalogue. The panel prints this array's length, now 12, in its sources heading. Extra
 * entries follow the feed, so the `bbc` row lists its `rss` entry first and its `article_list`
 * entry second.
 */
export const SOURCE_REGISTRY: readonly SourceRegistryRow[] = Object.freeze([
  catalogueRow('guardian', 'inspected', 'https://www.theguardian.com/help/terms-of-service'),
  catalogueRow('bbc', 'robots_denied', 'https://www.bbc.co.uk/usingthebbc/terms', [{ adapter: 'article_list', url: 'https://www.bbc.com/news/world' }]),
  catalogueRow('aeon', 'unavailable', 'https://aeon.co/terms'),
  catalogueRow('quanta', 'inspected', 'https://www.quantamagazine.org/terms-and-conditions/'),
  catalogueRow('conversation', 'unavailable', 'https://theconversation.com/republishing-guidelines'),
  catalogueRow('atlantic', 'inspected', 'https://www.theatlantic.com/terms-and-conditions/'),
  catalogueRow('economist', 'access_restricted', 'https://www.economist.com/legal/terms-of-use'),
  catalogueRow('nyt', 'unavailable', 'https://www.nytimes.com/content/help/rights/terms/terms-of-service.html'),
  catalogueRow('newscientist', 'robots_denied', 'https://www.newscientist.com/about/terms-conditions/'),
  catalogueRow('owid', 'inspected', 'https://ourworldindata.org/about#legal'),
  row({
    source_id: 'plos',
    name: 'PLOS',
    homepage: 'https://plos.org/',
    entries: [{ adapter: 'api_pending', url: 'https://api.plos.org/search' }],
    policy_url: 'https://plos.org/terms-of-use/',
    policy_fetch_status: 'inspected',
    note: '期刊文章通常提供开放许可证，仍须核对文章和第三方素材。API 适配暂未启用。',
  }),
  row({
    source_id: 'openstax',
    name: 'OpenStax',
    homepage: 'https://openstax.org/',
    entries: [{ adapter: 'article_list', url: 'https://openstax.org/subjects' }],
    policy_url: 'https://openstax.org/license',
    policy_fetch_status: 'inspected',
    note: '逐本核对许可证；官网当前说明包含非商业和相同方式共享限制，不能统一按 CC BY 处理。',
  }),
]);
