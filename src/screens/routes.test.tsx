/*
 * Mounts the real page components in an in-memory expo-router and checks which screen a URL leads
 * to, judged by the text it shows. The table of URLs covers direct opening, a second group covers
 * malformed ids, and the last two tests go through push to check that an extra map reaches the
 * page. All of them share one route map.
 */
import '@/test/chat_media_mocks';
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { push } from '../core/navigation';
import AuctionDetail from '../../app/auctions/[id]';
import Auctions from '../../app/auctions/index';
import AuctionNew from '../../app/auctions/new';
import Chat from '../../app/chat/[peerId]';
import Room from '../../app/room/[roomId]';
import UserDetail from '../../app/user-detail/[id]';
import Invite from '../../app/swinger/invite/[token]';
import Wallet from '../../app/wallet/index';
import Payout from '../../app/wallet/payout';

/**
 * Keys are page paths without extension, as expo-router reads them from the app folder. A
 * bracketed segment matches any value, but a fixed one wins, so /auctions/new opens AuctionNew and
 * not the detail of an auction called "new".
 */
const routes = {
  'auctions/index': Auctions,
  'auctions/new': AuctionNew,
  'auctions/[id]': AuctionDetail,
  'chat/[peerId]': Chat,
  'room/[roomId]': Room,
  'user-detail/[id]': UserDetail,
  'swinger/invite/[token]': Invite,
  'wallet/index': Wallet,
  'wallet/payout': Payout,
};

// Most routes render the lazily loaded module of the screens behind the sign-in. It loads here,
// before the tests, so that no test's wait includes loading (on a cold cache, compiling) all of them.
beforeAll(async () => {
  // The two minutes apply to this hook alone and do not lengthen the limit of the tests.
  await import('./main_screens');
}, 120_000);

describe('route table', () => {
  test.each([
    ['/auctions', 'Subastas de citas'],
    ['/auctions/new', 'Propón un encuentro inolvidable'],
    ['/auctions/12', 'Subasta'],
    ['/chat/5', 'Chat'],
    ['/room/9', 'Sala privada'],
    ['/user-detail/7', 'Perfil'],
    ['/swinger/invite/abc12345', 'Invitación Swinger'],
    ['/room/7', 'Sala Swinger'],
    ['/wallet', 'Billetera'],
    ['/wallet/payout', 'Cuenta de cobro'],
  ])('%s opens %s', async (url, title) => {
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findAllByText(title)).not.toHaveLength(0);
  });

  // A lenient parseInt would turn "7a" into 7 and "5.5" into 5, so these cases hold the pages to
  // whole-number ids.
  test.each(['/auctions/abc', '/chat/5.5', '/room/x', '/user-detail/7a'])(
    '%s is not found, with a way home',
    async (url) => {
      renderRouter(routes, { initialUrl: url });
      expect(await screen.findByText('Esta página no existe')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Ir al inicio' })).toBeTruthy();
    },
  );

  test('a chat pushed with an extra map receives its name', async () => {
    // The empty index page gives the router somewhere to start, so the chat is reached by push and
    // not by its initial URL.
    renderRouter({ index: () => null, ...routes }, { initialUrl: '/' });
    act(() => push('/chat/8', { name: 'Ana', photo: '/static/a.jpg' }));
    expect(await screen.findAllByText('Ana')).not.toHaveLength(0);
  });

  test('a room pushed with a title in its extra map shows it', async () => {
    renderRouter({ index: () => null, ...routes }, { initialUrl: '/' });
    act(() => push('/room/8', { title: 'Ana & Luis' }));
    expect(await screen.findAllByText('Ana & Luis')).not.toHaveLength(0);
  });
});
