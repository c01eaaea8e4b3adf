/*
 * Runs the whole start-up with a fake HTTP adapter and a secure storage whose reads fail, and
 * checks that the app comes up signed out, reports the visit and leaves no promise rejection
 * unhandled.
 */
import axios from 'axios';

import { TokenStorage } from './core/storage';
import { main } from './main';
import { meProvider } from './providers';
import { FakeHttp } from './test/fake_http';
import { unreadableStore } from './test/unreadable_store';

describe('start-up', () => {
  test('with a secure storage that cannot be read it starts signed out and still reports the visit', async () => {
    const fake = new FakeHttp().on('POST', /\/metrics\/visit$/, { body: {} });
    // Bound before the spy takes its place, so the mock can still build a real client; calling
    // axios.create inside the mock would call the mock again.
    const create = axios.create.bind(axios);
    const spy = jest.spyOn(axios, 'create').mockImplementation((cfg) => {
      const http = create(cfg);
      http.defaults.adapter = fake.adapter;
      return http;
    });
    TokenStorage.store = unreadableStore();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const store = await main();
      expect(TokenStorage.currentToken).toBeNull();
      await expect(store.get(meProvider)).resolves.toBeNull();
      // main() does not wait for the visit report, so one timer turn lets the request reach the
      // fake, and a late rejection reach the listener, before the checks.
      await new Promise((r) => setTimeout(r, 0));
      expect(fake.requests.map((r) => [r.method, r.body])).toEqual([['POST', { source: 'app' }]]);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      spy.mockRestore();
    }
  });
});
