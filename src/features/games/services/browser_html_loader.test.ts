import { describe, expect, it } from 'vitest';
import type { FetchedText, GameFiles } from '../../../platform/games/index';
import { HttpCancelledError, HttpTimeoutError } from '../../../platform/http/index';
import { deferred } from '../../../../test/deferred';
import { BROWSER_PAGE_TIMEOUT_MS, BrowserHtmlLoader } from './browser_html_loader';

function filesAnswering(answer: (url: string) => Promise<FetchedText>) {
  const calls: [string, number][] = [];
  const files = {
    fetchText: (url: string, timeoutMs: number) => {
      calls.push([url, timeoutMs]);
      return answer(url);
    },
  } as unknown as GameFiles;
  return { files, calls };
}

describe('BrowserHtmlLoader', () => {
  it('takes address, base and document from where the page finally came from', async () => {
    const { files, calls } = filesAnswering(async () => ({
      status: 200,
      body: '<head><script src="https://a.example/js/device-api-bridge.js"></script></head><p>B</p>',
      finalUrl: 'https://b.example/land/page.html?x=1',
    }));
    const doc = await new BrowserHtmlLoader(files).load('https://a.example/redirect');
    expect(calls).toEqual([['https://a.example/redirect', BROWSER_PAGE_TIMEOUT_MS]]);
    expect(doc).toEqual({ html: '<head></head><p>B</p>', baseUrl: 'https://b.example/land/?x=1', documentUri: 'https://b.example/land/page.html?x=1' });
  });

  it.each([[''], [' \n\t ']])('a body of %j is no page', async (body) => {
    const { files } = filesAnswering(async (url) => ({ status: 200, body, finalUrl: url }));
    expect(await new BrowserHtmlLoader(files).load('https://a.example/')).toBeUndefined();
  });

  it('passes failures on unchanged', async () => {
    const failure = new HttpTimeoutError('https://a.example/', BROWSER_PAGE_TIMEOUT_MS);
    const { files } = filesAnswering(() => Promise.reject(failure));
    await expect(new BrowserHtmlLoader(files).load('https://a.example/')).rejects.toBe(failure);
  });

  it('closing fails the load in flight and every later one, without asking the host again', async () => {
    const answer = deferred<FetchedText>();
    const { files, calls } = filesAnswering(() => answer.promise);
    const loader = new BrowserHtmlLoader(files);
    const pending = loader.load('https://a.example/slow');
    loader.close();
    await expect(pending).rejects.toBeInstanceOf(HttpCancelledError);
    answer.resolve({ status: 200, body: '<p>late</p>', finalUrl: 'https://a.example/slow' });
    await expect(loader.load('https://a.example/next')).rejects.toBeInstanceOf(HttpCancelledError);
    expect(calls).toHaveLength(1);
  });
});
