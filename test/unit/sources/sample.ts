import { afterAll, afterEach, beforeAll } from 'vitest';
import { S } from '../../../app/shared/conn';
import { clearSourceCaches } from '../../../app/sources/m3u';
import { startSampleProvider } from '../../../tools/sample-provider/server';
import type { SampleProvider } from '../../../tools/sample-provider/server';

/** The sample provider for the tests of one describe block; the connection and caches are reset after each test. */
export function useSampleProvider(): () => SampleProvider {
  let sp: SampleProvider | undefined;
  beforeAll(async () => {
    sp = await startSampleProvider();
  });
  afterAll(() => sp?.close());
  afterEach(() => {
    S.creds = null;
    S.data = {};
    clearSourceCaches();
  });
  return () => sp as SampleProvider;
}
