// The two extraction channels of the host: the optional providers and the diagnostic records.
// Neither can fail an import: the page keeps its own extraction whatever they answer.
import type { ChannelHost } from '../../common/channels.ts';
import type { ExtractionCache } from './extraction-cache.ts';
import { handleExtractArticle, type ArticleExtractor } from './provider-runner.ts';
import { isEntry } from '../../common/record.ts';

export interface ExtractionHost {
  bridge: ChannelHost;
}

export function registerExtraction(host: ExtractionHost, services: { extractor: Pick<ArticleExtractor, 'run'>; cache: ExtractionCache }): void {
  host.bridge.handle('article:extract', (_event, payload) => handleExtractArticle(services.extractor, payload));
  host.bridge.handle('article:diagnostic', async (_event, payload) => {
    // The cache is disposable: any failure, a bad payload included, only means no record. A record
    // without its raw material or with a report that is no object would be one the storage
    // service cannot recognise, and so could never clear.
    if (!isEntry(payload) || !('raw' in payload) || !isEntry(payload.report)) return null;
    try {
      return await services.cache.write(payload.raw, payload.report);
    } catch {
      return null;
    }
  });
}
