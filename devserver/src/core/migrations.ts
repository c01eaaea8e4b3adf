/**
 * Schema history. Each entry runs once, in order, inside a transaction; append new
 * entries at the end and never edit one that has shipped.
 */
export interface Migration {
  /**
   * Identifies the entry, and must differ from every other id in the list. The values do not rise
   * through the array: 4 comes after 16, and 17 comes after 18. So an id says nothing about how
   * many entries precede it, and bookkeeping that kept only the highest id applied would, having
   * reached 16, take 4 and 5 for done although their tables, triggers and indexes did not exist
   * yet. Applied entries have to be tracked one by one. The last entry holds the largest id, 30,
   * so a larger number is free for an appended one.
   */
  id: number;
  /**
   * A short snake_case label for people reading the list. No SQL below refers to it, and the type
   * does not enforce that it is unique; the id is what tells entries apart.
   */
  name: string;
  /**
   * A whole script, not one statement. Trigger bodies hold semicolons between BEGIN and END, so
   * splitting the text on semicolons would cut them apart. Statement order matters: a column is
   * added before the UPDATE that fills it, and tables are backfilled from existing rows before the
   * triggers that maintain them are created. In entry 16, a member whose ledger entries are 500
   * and then -200 gets balances of 500 and 300, the sum up to each id; holds are not subtracted
   * for those older rows. These are template literals, so a backslash or a dollar-brace would be
   * interpreted by JavaScript before SQLite sees it.
   */
  sql: string;
  /**
   * Rebuilds tables that others reference: foreign keys are off while it runs (a dropped table
   * would otherwise take its referencing rows with it) and are checked before it commits.
   */
  rebuildsTables?: boolean;
}

/**
 * Later entries build on earlier ones: 26 indexes tables made by 13, 17 and 18, and 29 drops the
 * photo triggers of 4 before reusing their names. Dropping a table in SQLite also drops its
 * indexes and triggers, so 27 recreates those of couples after the rename; any further rebuild
 * must do likewise, or the derived tables stop following their sources. Triggers carry much of the
 * state: under entry 4, an unread message from member 7 to member 3 lands in the conversation row
 * (3, 7) and adds one to unread_low, since the receiver has the smaller id; setting read_at takes
 * it off again.
 */
export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'accounts_people_likes',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        phone TEXT UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        display_name TEXT,
        bio TEXT,
        gender TEXT,
        preference TEXT,
        birth_date TEXT,
        lat REAL,
        lon REAL,
        status TEXT NOT NULL DEFAULT 'active',
        avatar TEXT,
        region_country TEXT,
        region_province TEXT,
        region_municipality TEXT,
        pref_age_min INTEGER,
        pref_age_max INTEGER,
        pref_radius_km INTEGER,
        show_in_discover INTEGER NOT NULL DEFAULT 1,
        is_swinger INTEGER NOT NULL DEFAULT 0,
        is_premium INTEGER NOT NULL DEFAULT 0,
        premium_until TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone_verified INTEGER NOT NULL DEFAULT 0,
        qvapay_username TEXT,
        referral_code TEXT UNIQUE,
        referred_by INTEGER REFERENCES users(id),
        read_only INTEGER NOT NULL DEFAULT 0,
        interests_open TEXT NOT NULL DEFAULT '[]',
        fcm_token TEXT,
        likes_seen_id INTEGER NOT NULL DEFAULT 0,
        last_seen TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE interests (
        slug TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        icon TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE user_interests (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        slug TEXT NOT NULL REFERENCES interests(slug),
        position INTEGER NOT NULL,
        PRIMARY KEY (user_id, slug)
      );

      -- Public pictures of a member (profile photos). Files live in the uploads folder.
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        thumb_file TEXT,
        position INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX photos_user ON photos(user_id, position);

      CREATE TABLE swipes (
        id INTEGER PRIMARY KEY,
        from_user_id INTEGER NOT NULL REFERENCES users(id),
        to_user_id INTEGER NOT NULL REFERENCES users(id),
        direction TEXT NOT NULL CHECK (direction IN ('like', 'pass')),
        created_at TEXT NOT NULL,
        UNIQUE (from_user_id, to_user_id)
      );
      CREATE INDEX swipes_to ON swipes(to_user_id, id);

      -- One row per pair, the smaller id first.
      CREATE TABLE matches (
        id INTEGER PRIMARY KEY,
        user_low INTEGER NOT NULL REFERENCES users(id),
        user_high INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        UNIQUE (user_low, user_high),
        CHECK (user_low < user_high)
      );

      CREATE TABLE phone_verifications (
        code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        used_at TEXT
      );

      CREATE TABLE visits (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        platform TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE app_releases (
        id INTEGER PRIMARY KEY,
        latest_build_number INTEGER NOT NULL,
        min_supported_build_number INTEGER NOT NULL,
        version TEXT NOT NULL,
        url TEXT,
        sha256 TEXT,
        size_mb REAL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'messages',
    sql: `
      -- Private files (chat media); never served under /static/.
      CREATE TABLE media_files (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        file TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        thumb_file TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL DEFAULT 'text',
        body TEXT,
        media_id INTEGER REFERENCES media_files(id),
        is_view_once INTEGER NOT NULL DEFAULT 0,
        view_once_consumed INTEGER NOT NULL DEFAULT 0,
        duration_sec INTEGER,
        width INTEGER,
        height INTEGER,
        reply_to_id INTEGER REFERENCES messages(id),
        created_at TEXT NOT NULL,
        read_at TEXT
      );
      CREATE INDEX messages_pair ON messages(sender_id, receiver_id, id);
      CREATE INDEX messages_unread ON messages(receiver_id, read_at);

      -- One reaction per member and message; the same emoji again removes it.
      CREATE TABLE message_reactions (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
    `,
  },
  {
    id: 3,
    name: 'feed_ledger_gifts',
    sql: `
      -- The live notification feed: notifications/{user_id}/items/{doc_id}.
      CREATE TABLE feed_items (
        user_id INTEGER NOT NULL REFERENCES users(id),
        doc_id TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (user_id, doc_id)
      );
      CREATE INDEX feed_items_order ON feed_items(user_id, created_ms DESC);

      -- Every write to the feed bumps this log, so a server notices writes made by
      -- another process (the administrator's command line) as well as its own.
      CREATE TABLE feed_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL
      );

      -- The wallet ledger: amounts in US cents. A balance is the sum of a member's
      -- entries minus the money held for them (auction bids, withdrawals in flight).
      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ref_type TEXT,
        ref_id INTEGER,
        memo TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX ledger_user ON ledger_entries(user_id);

      CREATE TABLE ledger_holds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        ref_type TEXT NOT NULL,
        ref_id INTEGER,
        state TEXT NOT NULL DEFAULT 'held' CHECK (state IN ('held', 'released', 'captured')),
        created_at TEXT NOT NULL,
        settled_at TEXT
      );
      CREATE INDEX ledger_holds_user ON ledger_holds(user_id, state);

      CREATE TABLE gift_catalog (
        type TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        emoji TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE gifts (
        id INTEGER PRIMARY KEY,
        gift_type TEXT NOT NULL REFERENCES gift_catalog(type),
        from_user_id INTEGER NOT NULL REFERENCES users(id),
        to_user_id INTEGER NOT NULL REFERENCES users(id),
        price_cents INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX gifts_to ON gifts(to_user_id);
    `,
  },
  {
    id: 13,
    name: 'moments',
    sql: `
      -- Photo posts that live for a day. Pictures are public files in the uploads folder.
      CREATE TABLE moments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        caption TEXT,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX moments_recent ON moments(created_ms DESC);

      -- One reaction per member and moment; a new type replaces the old one.
      CREATE TABLE moment_reactions (
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('love', 'like')),
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (moment_id, user_id)
      );
    `,
  },
  {
    id: 16,
    name: 'wallet_requests_premium',
    sql: `
      -- The available balance right after each movement (entries minus holds at that moment).
      ALTER TABLE ledger_entries ADD COLUMN balance_after_cents INTEGER;
      UPDATE ledger_entries SET balance_after_cents =
        (SELECT SUM(e.amount_cents) FROM ledger_entries e WHERE e.user_id = ledger_entries.user_id AND e.id <= ledger_entries.id);

      -- Recharges paid outside the app, proved with a code and/or an image, settled by an administrator.
      CREATE TABLE recharges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        method TEXT NOT NULL CHECK (method IN ('qvapay', 'qr')),
        proof_code TEXT,
        proof_file TEXT,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'credited', 'rejected')),
        credited_cents INTEGER,
        reject_reason TEXT,
        created_at TEXT NOT NULL,
        settled_at TEXT
      );
      CREATE INDEX recharges_user ON recharges(user_id, id);

      -- Withdrawals: the amount is held while requested, captured when paid, released when cancelled.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        hold_id INTEGER NOT NULL REFERENCES ledger_holds(id),
        status TEXT NOT NULL DEFAULT 'requested' CHECK (status IN ('requested', 'paid', 'cancelled')),
        payout_account TEXT,
        evidence_file TEXT,
        created_at TEXT NOT NULL,
        settled_at TEXT
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

      -- Where a member wants to be paid: free text and/or a QR image (a private file).
      CREATE TABLE payout_accounts (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        account TEXT,
        qr_file TEXT,
        updated_at TEXT NOT NULL
      );

      -- Where members pay their recharges (one row, set by the administrator).
      CREATE TABLE recharge_destino (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        qvapay_account TEXT NOT NULL DEFAULT '',
        qr_file TEXT,
        updated_at TEXT NOT NULL
      );

      -- The reward owed to the inviter when a referred member first buys premium.
      CREATE TABLE referral_rewards (
        id INTEGER PRIMARY KEY,
        inviter_id INTEGER NOT NULL REFERENCES users(id),
        invitee_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'owed' CHECK (status IN ('owed', 'paid')),
        created_at TEXT NOT NULL,
        paid_at TEXT
      );
    `,
  },
  {
    id: 4,
    name: 'list_indexes_conversations_geo',
    sql: `
      -- When the member last moved their own position (changes are rate-limited).
      ALTER TABLE users ADD COLUMN location_updated_at TEXT;

      CREATE INDEX users_last_seen ON users(last_seen DESC, id);
      CREATE INDEX users_created ON users(created_at DESC, id DESC);
      CREATE INDEX matches_high ON matches(user_high);
      CREATE INDEX user_interests_slug ON user_interests(slug, user_id);
      CREATE INDEX messages_received ON messages(receiver_id, sender_id, id);
      CREATE INDEX messages_unread_from ON messages(receiver_id, read_at, sender_id);
      -- Replies point at messages; foreign-key checks look them up by this.
      CREATE INDEX messages_reply ON messages(reply_to_id);

      -- One row per pair that has exchanged messages (smaller id first), kept by a trigger,
      -- so the conversation list and the "may write" check never scan the messages.
      -- unread_low / unread_high: messages to that member not read yet.
      CREATE TABLE conversations (
        user_low INTEGER NOT NULL,
        user_high INTEGER NOT NULL,
        last_message_id INTEGER NOT NULL,
        started_at TEXT NOT NULL,
        unread_low INTEGER NOT NULL DEFAULT 0,
        unread_high INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_low, user_high)
      ) WITHOUT ROWID;
      CREATE INDEX conversations_high ON conversations(user_high);
      INSERT INTO conversations (user_low, user_high, last_message_id, started_at, unread_low, unread_high)
        SELECT MIN(sender_id, receiver_id), MAX(sender_id, receiver_id), MAX(id), MIN(created_at),
          SUM(read_at IS NULL AND receiver_id < sender_id), SUM(read_at IS NULL AND receiver_id > sender_id)
        FROM messages GROUP BY MIN(sender_id, receiver_id), MAX(sender_id, receiver_id);
      CREATE TRIGGER conversations_on_message AFTER INSERT ON messages BEGIN
        INSERT INTO conversations (user_low, user_high, last_message_id, started_at, unread_low, unread_high)
          VALUES (MIN(new.sender_id, new.receiver_id), MAX(new.sender_id, new.receiver_id), new.id, new.created_at,
            new.read_at IS NULL AND new.receiver_id < new.sender_id, new.read_at IS NULL AND new.receiver_id > new.sender_id)
          ON CONFLICT (user_low, user_high) DO UPDATE SET
            last_message_id = MAX(last_message_id, excluded.last_message_id),
            started_at = MIN(started_at, excluded.started_at),
            unread_low = unread_low + excluded.unread_low,
            unread_high = unread_high + excluded.unread_high;
      END;
      CREATE TRIGGER conversations_on_read AFTER UPDATE OF read_at ON messages
        WHEN (old.read_at IS NULL) <> (new.read_at IS NULL) BEGIN
        UPDATE conversations SET
          unread_low = unread_low + CASE WHEN new.receiver_id < new.sender_id THEN (new.read_at IS NULL) - (old.read_at IS NULL) ELSE 0 END,
          unread_high = unread_high + CASE WHEN new.receiver_id > new.sender_id THEN (new.read_at IS NULL) - (old.read_at IS NULL) ELSE 0 END
        WHERE user_low = MIN(new.sender_id, new.receiver_id) AND user_high = MAX(new.sender_id, new.receiver_id);
      END;
      CREATE TRIGGER conversations_on_delete AFTER DELETE ON messages BEGIN
        UPDATE conversations SET
          last_message_id = COALESCE((SELECT MAX(id) FROM messages
            WHERE (sender_id = old.sender_id AND receiver_id = old.receiver_id) OR (sender_id = old.receiver_id AND receiver_id = old.sender_id)), 0),
          unread_low = unread_low - (old.read_at IS NULL AND old.receiver_id < old.sender_id),
          unread_high = unread_high - (old.read_at IS NULL AND old.receiver_id > old.sender_id)
        WHERE user_low = MIN(old.sender_id, old.receiver_id) AND user_high = MAX(old.sender_id, old.receiver_id);
        DELETE FROM conversations
        WHERE user_low = MIN(old.sender_id, old.receiver_id) AND user_high = MAX(old.sender_id, old.receiver_id) AND last_message_id = 0;
      END;

      -- Each member's first picture ("/static/" + file), kept by triggers, for lists that show one per row.
      ALTER TABLE users ADD COLUMN first_photo TEXT;
      UPDATE users SET first_photo = (SELECT file FROM photos p WHERE p.user_id = users.id ORDER BY position, id LIMIT 1);
      CREATE TRIGGER first_photo_insert AFTER INSERT ON photos BEGIN
        UPDATE users SET first_photo = (SELECT file FROM photos p WHERE p.user_id = new.user_id ORDER BY position, id LIMIT 1) WHERE id = new.user_id;
      END;
      CREATE TRIGGER first_photo_update AFTER UPDATE OF user_id, file, position ON photos BEGIN
        UPDATE users SET first_photo = (SELECT file FROM photos p WHERE p.user_id = old.user_id ORDER BY position, id LIMIT 1) WHERE id = old.user_id;
        UPDATE users SET first_photo = (SELECT file FROM photos p WHERE p.user_id = new.user_id ORDER BY position, id LIMIT 1) WHERE id = new.user_id;
      END;
      CREATE TRIGGER first_photo_delete AFTER DELETE ON photos BEGIN
        UPDATE users SET first_photo = (SELECT file FROM photos p WHERE p.user_id = old.user_id ORDER BY position, id LIMIT 1) WHERE id = old.user_id;
      END;

      -- Members' positions in an R*Tree, so "nearest first" reads only a box around the viewer.
      CREATE VIRTUAL TABLE users_geo USING rtree(id, min_lat, max_lat, min_lon, max_lon);
      INSERT INTO users_geo (id, min_lat, max_lat, min_lon, max_lon)
        SELECT id, lat, lat, lon, lon FROM users WHERE lat IS NOT NULL AND lon IS NOT NULL;
      CREATE TRIGGER users_geo_insert AFTER INSERT ON users WHEN new.lat IS NOT NULL AND new.lon IS NOT NULL BEGIN
        INSERT INTO users_geo (id, min_lat, max_lat, min_lon, max_lon) VALUES (new.id, new.lat, new.lat, new.lon, new.lon);
      END;
      CREATE TRIGGER users_geo_update AFTER UPDATE OF lat, lon ON users BEGIN
        DELETE FROM users_geo WHERE id = old.id;
        INSERT INTO users_geo (id, min_lat, max_lat, min_lon, max_lon)
          SELECT new.id, new.lat, new.lat, new.lon, new.lon WHERE new.lat IS NOT NULL AND new.lon IS NOT NULL;
      END;
      CREATE TRIGGER users_geo_delete AFTER DELETE ON users BEGIN
        DELETE FROM users_geo WHERE id = old.id;
      END;
    `,
  },
  {
    id: 5,
    name: 'revoked_tokens',
    sql: `
      -- Tokens ended by a sign-out, until they would have expired anyway.
      CREATE TABLE revoked_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 18,
    name: 'couples_rooms',
    sql: `
      -- A couple: the sponsor invited, the partner accepted. A member belongs to one couple at most.
      CREATE TABLE couples (
        id INTEGER PRIMARY KEY,
        sponsor_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        partner_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        status TEXT NOT NULL DEFAULT 'approved',
        approved_at TEXT NOT NULL,
        CHECK (sponsor_id <> partner_id)
      );

      CREATE TABLE couple_invites (
        id INTEGER PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        sponsor_id INTEGER NOT NULL REFERENCES users(id),
        partner_id INTEGER NOT NULL REFERENCES users(id),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'accepted', 'rejected')),
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      );

      -- One vote per voting couple and target couple; deleting a couple deletes its votes.
      CREATE TABLE couple_votes (
        id INTEGER PRIMARY KEY,
        from_couple_id INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
        to_couple_id INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
        direction TEXT NOT NULL CHECK (direction IN ('like', 'pass')),
        voted_by INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        UNIQUE (from_couple_id, to_couple_id)
      );

      -- A three-way match between two couples, and its private room.
      CREATE TABLE couple_matches (
        id INTEGER PRIMARY KEY,
        couple_low INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
        couple_high INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        UNIQUE (couple_low, couple_high)
      );

      CREATE TABLE rooms (
        id INTEGER PRIMARY KEY,
        match_id INTEGER NOT NULL UNIQUE REFERENCES couple_matches(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );

      CREATE TABLE room_messages (
        id INTEGER PRIMARY KEY,
        room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        sender_user_id INTEGER NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX room_messages_room ON room_messages(room_id, id);
    `,
  },
  {
    id: 17,
    name: 'auctions',
    sql: `
      -- Date auctions. Times are milliseconds of the server's clock (which tests can move).
      CREATE TABLE auctions (
        id INTEGER PRIMARY KEY,
        host_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        description TEXT,
        mode TEXT NOT NULL CHECK (mode IN ('presencial', 'virtual')),
        min_bid_cents INTEGER CHECK (min_bid_cents > 0),
        duration_hours INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'active'
          CHECK (status IN ('active', 'pending_payment', 'paid_held', 'released', 'refunded', 'expired')),
        ends_at_ms INTEGER NOT NULL,
        winner_id INTEGER REFERENCES users(id),
        winning_bid_id INTEGER,
        host_confirmed INTEGER NOT NULL DEFAULT 0,
        winner_confirmed INTEGER NOT NULL DEFAULT 0,
        confirm_deadline_ms INTEGER,
        disputed INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL,
        closed_ms INTEGER,
        settled_ms INTEGER
      );
      CREATE INDEX auctions_open ON auctions(status, ends_at_ms);
      CREATE INDEX auctions_host ON auctions(host_id, id);

      -- Every bid made; the leading one's money is out of the bidder's balance ("auction_hold").
      CREATE TABLE auction_bids (
        id INTEGER PRIMARY KEY,
        auction_id INTEGER NOT NULL REFERENCES auctions(id) ON DELETE CASCADE,
        bidder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX auction_bids_auction ON auction_bids(auction_id, id);
      CREATE INDEX auction_bids_bidder ON auction_bids(bidder_id, auction_id);

      -- Pictures sent for a dispute; private files in the media folder, for the administrator.
      CREATE TABLE auction_evidence (
        id INTEGER PRIMARY KEY,
        auction_id INTEGER NOT NULL REFERENCES auctions(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        mime TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
    `,
  },
  {
    id: 26,
    name: 'bounded_lists',
    sql: `
      -- Lists read these in order and stop at their limit: a member's own moments, the newest
      -- moments, the newest couples, and an auction's highest bid.
      CREATE INDEX moments_owner ON moments(user_id, created_ms DESC, id DESC);
      CREATE INDEX moments_newest ON moments(created_ms DESC, id DESC);
      CREATE INDEX couples_recent ON couples(approved_at DESC, id DESC);
      CREATE INDEX auction_bids_top ON auction_bids(auction_id, amount_cents DESC, id DESC);
      -- The swinger feed reads only swingers when no box of positions narrows them down.
      CREATE INDEX users_swingers ON users(id) WHERE is_swinger = 1;

      -- The positions of the swingers, and of the couples' sponsors (a couple is where its sponsor
      -- is), in R*Trees of their own, so "nearest first" in the swinger feed reads boxes holding only
      -- those; kept by triggers. A rebuilt couples table must get its two triggers again.
      CREATE VIRTUAL TABLE swingers_geo USING rtree(id, min_lat, max_lat, min_lon, max_lon);
      INSERT INTO swingers_geo (id, min_lat, max_lat, min_lon, max_lon)
        SELECT id, lat, lat, lon, lon FROM users WHERE is_swinger = 1 AND lat IS NOT NULL AND lon IS NOT NULL;
      CREATE TRIGGER swingers_geo_insert AFTER INSERT ON users
        WHEN new.is_swinger = 1 AND new.lat IS NOT NULL AND new.lon IS NOT NULL BEGIN
        INSERT INTO swingers_geo (id, min_lat, max_lat, min_lon, max_lon) VALUES (new.id, new.lat, new.lat, new.lon, new.lon);
      END;
      CREATE TRIGGER swingers_geo_update AFTER UPDATE OF is_swinger, lat, lon ON users BEGIN
        DELETE FROM swingers_geo WHERE id = old.id;
        INSERT INTO swingers_geo (id, min_lat, max_lat, min_lon, max_lon)
          SELECT new.id, new.lat, new.lat, new.lon, new.lon WHERE new.is_swinger = 1 AND new.lat IS NOT NULL AND new.lon IS NOT NULL;
      END;
      CREATE TRIGGER swingers_geo_delete AFTER DELETE ON users BEGIN
        DELETE FROM swingers_geo WHERE id = old.id;
      END;

      CREATE VIRTUAL TABLE sponsors_geo USING rtree(id, min_lat, max_lat, min_lon, max_lon);
      INSERT INTO sponsors_geo (id, min_lat, max_lat, min_lon, max_lon)
        SELECT u.id, u.lat, u.lat, u.lon, u.lon FROM couples c JOIN users u ON u.id = c.sponsor_id WHERE u.lat IS NOT NULL AND u.lon IS NOT NULL;
      CREATE TRIGGER sponsors_geo_link AFTER INSERT ON couples BEGIN
        DELETE FROM sponsors_geo WHERE id = new.sponsor_id;
        INSERT INTO sponsors_geo (id, min_lat, max_lat, min_lon, max_lon)
          SELECT u.id, u.lat, u.lat, u.lon, u.lon FROM users u WHERE u.id = new.sponsor_id AND u.lat IS NOT NULL AND u.lon IS NOT NULL;
      END;
      CREATE TRIGGER sponsors_geo_unlink AFTER DELETE ON couples BEGIN
        DELETE FROM sponsors_geo WHERE id = old.sponsor_id;
      END;
      CREATE TRIGGER sponsors_geo_move AFTER UPDATE OF lat, lon ON users BEGIN
        DELETE FROM sponsors_geo WHERE id = old.id;
        INSERT INTO sponsors_geo (id, min_lat, max_lat, min_lon, max_lon)
          SELECT new.id, new.lat, new.lat, new.lon, new.lon
          WHERE new.lat IS NOT NULL AND new.lon IS NOT NULL AND EXISTS (SELECT 1 FROM couples c WHERE c.sponsor_id = new.id);
      END;
      CREATE TRIGGER sponsors_geo_gone AFTER DELETE ON users BEGIN
        DELETE FROM sponsors_geo WHERE id = old.id;
      END;
      -- A moment's picture is served only while the moment lives.
      CREATE INDEX moments_file ON moments(file);
    `,
  },
  {
    id: 27,
    name: 'couple_room_ids_never_reused',
    rebuildsTables: true,
    sql: `
      -- Couple and room ids are never handed out again after a deletion (AUTOINCREMENT): a deck or
      -- a room list loaded before an unlink would otherwise reach somebody else's couple or room.
      -- An invitation may also be voided, once either member linked or unlinked.
      -- The renames leave other tables' triggers and references as written: they name the
      -- rebuilt tables, which take the old names.
      PRAGMA legacy_alter_table = ON;
      CREATE TABLE couples_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sponsor_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        partner_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        status TEXT NOT NULL DEFAULT 'approved',
        approved_at TEXT NOT NULL,
        CHECK (sponsor_id <> partner_id)
      );
      INSERT INTO couples_next (id, sponsor_id, partner_id, status, approved_at)
        SELECT id, sponsor_id, partner_id, status, approved_at FROM couples;
      DROP TABLE couples;
      ALTER TABLE couples_next RENAME TO couples;
      -- What the dropped table carried: the newest-first index and the sponsors' position triggers.
      CREATE INDEX couples_recent ON couples(approved_at DESC, id DESC);
      CREATE TRIGGER sponsors_geo_link AFTER INSERT ON couples BEGIN
        DELETE FROM sponsors_geo WHERE id = new.sponsor_id;
        INSERT INTO sponsors_geo (id, min_lat, max_lat, min_lon, max_lon)
          SELECT u.id, u.lat, u.lat, u.lon, u.lon FROM users u WHERE u.id = new.sponsor_id AND u.lat IS NOT NULL AND u.lon IS NOT NULL;
      END;
      CREATE TRIGGER sponsors_geo_unlink AFTER DELETE ON couples BEGIN
        DELETE FROM sponsors_geo WHERE id = old.sponsor_id;
      END;

      CREATE TABLE rooms_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER NOT NULL UNIQUE REFERENCES couple_matches(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      INSERT INTO rooms_next (id, match_id, created_at) SELECT id, match_id, created_at FROM rooms;
      DROP TABLE rooms;
      ALTER TABLE rooms_next RENAME TO rooms;

      CREATE TABLE couple_invites_next (
        id INTEGER PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        sponsor_id INTEGER NOT NULL REFERENCES users(id),
        partner_id INTEGER NOT NULL REFERENCES users(id),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'accepted', 'rejected', 'voided')),
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      );
      INSERT INTO couple_invites_next SELECT id, token, sponsor_id, partner_id, state, created_ms, expires_ms FROM couple_invites;
      DROP TABLE couple_invites;
      ALTER TABLE couple_invites_next RENAME TO couple_invites;
      CREATE INDEX couple_invites_members ON couple_invites(sponsor_id, partner_id);
      CREATE INDEX couple_invites_partner ON couple_invites(partner_id);
      PRAGMA legacy_alter_table = OFF;
    `,
  },
  {
    id: 28,
    name: 'idempotency_keys',
    sql: `
      -- The answers to requests that carried an Idempotency-Key, per member (0: nobody signed in),
      -- so that a retried act is answered again instead of done again. Kept for 24 hours.
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX idempotency_keys_age ON idempotency_keys(created_ms);
    `,
  },
  {
    id: 29,
    name: 'first_photo_thumb',
    sql: `
      -- The preview of each member's first picture, kept beside first_photo by the same triggers,
      -- so lists showing one small picture per row read it with the row.
      ALTER TABLE users ADD COLUMN first_thumb TEXT;
      UPDATE users SET first_thumb = (SELECT thumb_file FROM photos p WHERE p.user_id = users.id ORDER BY position, id LIMIT 1);
      DROP TRIGGER first_photo_insert;
      DROP TRIGGER first_photo_update;
      DROP TRIGGER first_photo_delete;
      CREATE TRIGGER first_photo_insert AFTER INSERT ON photos BEGIN
        UPDATE users SET (first_photo, first_thumb) = (SELECT file, thumb_file FROM photos p WHERE p.user_id = new.user_id ORDER BY position, id LIMIT 1) WHERE id = new.user_id;
      END;
      CREATE TRIGGER first_photo_update AFTER UPDATE OF user_id, file, thumb_file, position ON photos BEGIN
        UPDATE users SET (first_photo, first_thumb) = (SELECT file, thumb_file FROM photos p WHERE p.user_id = old.user_id ORDER BY position, id LIMIT 1) WHERE id = old.user_id;
        UPDATE users SET (first_photo, first_thumb) = (SELECT file, thumb_file FROM photos p WHERE p.user_id = new.user_id ORDER BY position, id LIMIT 1) WHERE id = new.user_id;
      END;
      CREATE TRIGGER first_photo_delete AFTER DELETE ON photos BEGIN
        UPDATE users SET (first_photo, first_thumb) = (SELECT file, thumb_file FROM photos p WHERE p.user_id = old.user_id ORDER BY position, id LIMIT 1) WHERE id = old.user_id;
      END;
    `,
  },
  {
    id: 30,
    name: 'list_reading_indexes',
    sql: `
      -- The activity order with each member's position, so the members online now are ordered
      -- by distance from the index alone; and interests in their order with their slugs, so a
      -- page of members reads its interests without sorting them.
      CREATE INDEX users_activity ON users(last_seen DESC, id, lat, lon);
      DROP INDEX users_last_seen;
      CREATE INDEX user_interests_order ON user_interests(user_id, position, slug);
    `,
  },
];
