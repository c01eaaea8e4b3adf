// The app's store for a test, its API client answered by a FakeHttp.
import { memoryStore, TokenStorage } from '../core/storage';
import { apiClientProvider, createAppStore } from '../providers';
import { FakeHttp } from './fake_http';

/** A fresh app store with the given stored session (a signed-in member by default). */
export async function fakeAppStore(session: Record<string, string> = { jwt_token: 'tok', user_id: '3' }) {
  TokenStorage.store = memoryStore(session);
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  return { store, fake };
}
