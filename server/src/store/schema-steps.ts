/*
 * Holds the ordered list of steps that build the database schema, each one a description, an `up`
 * that changes the database and sometimes a `present` that looks for the result. A step works on
 * what the steps before it left behind: later ones replace indexes, add a column or fill in names
 * on tables that earlier ones created. The probes from ./schema-probes.js only read the schema,
 * while `up` writes through the connection it is given. Starting rows that the schema relies on,
 * such as the membership catalogue and the service account, are inserted by the step that creates
 * their table. The last step changes rows only, with names and a hash taken from the imported
 * modules.
 */
import type Database from 'better-sqlite3'
// Keep these imports in this order: under the test runner an imported name in a step's text is
// rewritten by its import's place, and the checksum test reads the steps' text as rewritten.
import { hasColumn, hasTable, indexSql } from './schema-probes.js'
import { NO_LOGIN_HASH } from './digests.js'
import { HOUSE_MEMBERS, houseMemberPhone } from './house-members.js'

// The opener (./db.ts) imports this list, so its Db alias is not imported back.
type Db = Database.Database

/**
 * One entry of the list below. Its place is its number: the first entry takes a database from
 * user_version 0 to 1, so inserting a step in the middle would shift the number of each one after
 * it. `up` returns nothing and reports failure by throwing. `present` must only read, and must
 * answer false on a schema that has not reached the step yet.
 */
export interface Migration {
  description: string
  up(db: Db): void
  /**
   * Whether this step's work is in the database, read from its schema. Steps that branches added
   * side by side have one, so that a folder made on a branch is recognised (see `migrate` in ./db.ts).
   */
  present?(db: Db): boolean
}

/**
 * Schema history, oldest first. PRAGMA user_version records how many steps a database has run,
 * so a step is never edited, moved or renumbered once shipped: later features append new steps
 * (the checksum test holds each shipped step's text).
 */
export const migrations: readonly Migration[] = [
  {
    description: 'accounts, login sessions, captchas and sms codes',
    // The CREATE statements have no IF NOT EXISTS, so running this on a database that already has
    // the tables throws at the first one. The sqlite_sequence row can only be written after
    // `users` exists, because SQLite creates that table along with the first AUTOINCREMENT table.
    // AUTOINCREMENT then hands out one more than the stored 10000, which makes the first account
    // 10001 and leaves the lower ids to the robot (1) and the service accounts. Deleting a user
    // takes their sessions along, provided foreign keys are enforced on the connection.
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          username      TEXT    NOT NULL UNIQUE,   -- the phone number people log in with
          password_hash TEXT    NOT NULL,
          nickname      TEXT    NOT NULL DEFAULT '',
          avatar        TEXT    NOT NULL DEFAULT '',  -- path under the hosted files folder, '' = none
          user_code     ANY     NOT NULL,          -- ANY keeps the stored type: text stays text, numbers stay numbers
          vip_expire_at INTEGER,                   -- epoch ms; NULL = never had a membership
          created_at    INTEGER NOT NULL
        ) STRICT;
        -- Account ids start at 10001.
        INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

        CREATE TABLE sessions (
          token_hash TEXT    PRIMARY KEY,          -- sha256 of the bearer token; the token itself is never stored
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sessions_expiry ON sessions (expires_at);

        CREATE TABLE captchas (
          uuid       TEXT    PRIMARY KEY,
          answer     TEXT    NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT;

        -- One live code per phone; a new code replaces the old one.
        CREATE TABLE sms_codes (
          phone         TEXT    PRIMARY KEY,
          code_hash     TEXT    NOT NULL,
          expires_at    INTEGER NOT NULL,
          failed_tries  INTEGER NOT NULL DEFAULT 0
        ) STRICT;

        -- Every send, kept an hour for the per-phone rate limits.
        CREATE TABLE sms_sends (
          phone   TEXT    NOT NULL,
          sent_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);
      `)
    },
  },
  {
    description: 'membership packages and orders',
    // Prices are integers in fen: 7990 is 79.90 yuan, with no rounding when amounts are compared
    // or added. The four seeded packages leave out on_sale and so start with its default, 1. An
    // order's package_id has no ON DELETE action, so with foreign keys enforced a package that has
    // orders cannot be deleted; clearing on_sale keeps the row for them. The name, days and amount
    // are copied into the order, so reading an old order needs no look at today's catalogue.
    up(db) {
      db.exec(`
        CREATE TABLE member_packages (
          id         INTEGER PRIMARY KEY,
          name       TEXT    NOT NULL,
          days       INTEGER NOT NULL CHECK (days > 0),
          price_fen  INTEGER NOT NULL CHECK (price_fen >= 0),  -- whole fen, so amounts stay exact
          sort_order INTEGER NOT NULL,
          on_sale    INTEGER NOT NULL DEFAULT 1
        ) STRICT;
        -- The catalogue is part of the schema, so data folders made before it get it too.
        INSERT INTO member_packages (id, name, days, price_fen, sort_order) VALUES
          (1, '月卡', 30, 3000, 1),
          (2, '季卡', 90, 7990, 2),
          (3, '半年卡', 180, 14800, 3),
          (4, '年卡', 365, 26800, 4);

        CREATE TABLE member_orders (
          order_no         TEXT    PRIMARY KEY,
          user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          package_id       INTEGER NOT NULL REFERENCES member_packages(id),
          package_name     TEXT    NOT NULL,   -- name, days and amount as sold; later catalogue edits leave orders alone
          days             INTEGER NOT NULL,
          amount_fen       INTEGER NOT NULL,
          status           INTEGER NOT NULL CHECK (status IN (0, 1, 2)),  -- pending, paid, cancelled
          created_at       INTEGER NOT NULL,
          expires_at       INTEGER NOT NULL,   -- end of the payment window
          paid_at          INTEGER,
          vip_expire_after INTEGER             -- the buyer's membership end once this order took effect
        ) STRICT;
        CREATE INDEX member_orders_user ON member_orders (user_id, created_at);
      `)
    },
  },
  {
    description: 'tipsters and their data, favourites, groups and chat messages',
    // Deleting a tipster cascades to their records and favourites, and through the records to
    // pictures and error reports. UNIQUE (master_id, issue) refuses a second record for the same
    // tipster and draw, and the report key allows one report per user and record. NOCASE makes the
    // names "Abc" and "ABC" collide, but folds ASCII letters only. masters.category has no foreign
    // key, so a value without a category row is accepted. The three chat_messages indexes made
    // here are replaced by later steps, so look there for the ones in use.
    up(db) {
      db.exec(`
        CREATE TABLE prediction_categories (
          value TEXT    PRIMARY KEY,              -- sent as dictValue and asked for as category
          label TEXT    NOT NULL,
          sort  INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE masters (
          id       INTEGER PRIMARY KEY AUTOINCREMENT,
          name     TEXT    NOT NULL UNIQUE COLLATE NOCASE,
          category TEXT    NOT NULL DEFAULT '',   -- a prediction_categories value; anything else falls under "others"
          sort     INTEGER NOT NULL DEFAULT 0
        ) STRICT;

        -- One record per tipster and draw; a tipster without a record for the newest draw is "not updated".
        CREATE TABLE master_data (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          master_id  INTEGER NOT NULL REFERENCES masters(id) ON DELETE CASCADE,
          issue      TEXT    NOT NULL,            -- draw number, e.g. 2026060
          data_type  INTEGER NOT NULL,            -- 1 text data (copyable), 3 pictures only
          text       TEXT    NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (master_id, issue)
        ) STRICT;
        CREATE INDEX master_data_issue ON master_data (issue);

        CREATE TABLE master_data_pictures (
          data_id  INTEGER NOT NULL REFERENCES master_data(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          path     TEXT    NOT NULL,              -- under the hosted files folder
          width    INTEGER NOT NULL,
          height   INTEGER NOT NULL,
          PRIMARY KEY (data_id, position)
        ) STRICT;

        CREATE TABLE prediction_favorites (
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          master_id  INTEGER NOT NULL REFERENCES masters(id) ON DELETE CASCADE,
          seen_issue TEXT    NOT NULL DEFAULT '', -- newest draw whose data the user was given; older = "changed"
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, master_id)
        ) STRICT;

        CREATE TABLE data_error_reports (
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          data_id       INTEGER NOT NULL REFERENCES master_data(id) ON DELETE CASCADE,
          source_msg_id TEXT    NOT NULL DEFAULT '',
          created_at    INTEGER NOT NULL,
          PRIMARY KEY (user_id, data_id)
        ) STRICT;

        CREATE TABLE chat_groups (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          name       TEXT    NOT NULL,
          notice     TEXT    NOT NULL DEFAULT '',
          popular    INTEGER NOT NULL DEFAULT 1,  -- listed among the popular groups
          sort       INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE chat_messages (
          id              INTEGER PRIMARY KEY AUTOINCREMENT,
          msg_source      INTEGER NOT NULL,       -- 1 private, 2 group, 3 robot, 4 robot inside a group
          sender_id       INTEGER NOT NULL,       -- no foreign key: the robot (1) and group guests have no account row
          receiver_id     INTEGER,
          group_id        INTEGER REFERENCES chat_groups(id) ON DELETE CASCADE,
          msg_type        INTEGER NOT NULL,
          content         TEXT    NOT NULL,
          sender_nickname TEXT    NOT NULL DEFAULT '',  -- as the sender was named when sending
          sender_avatar   TEXT    NOT NULL DEFAULT '',  -- path under the hosted files folder, '' = none
          created_at      INTEGER NOT NULL        -- epoch ms, strictly increasing, so a time cursor never splits a tie
        ) STRICT;
        CREATE INDEX chat_messages_sender ON chat_messages (msg_source, sender_id, created_at);
        CREATE INDEX chat_messages_receiver ON chat_messages (msg_source, receiver_id, created_at);
        CREATE INDEX chat_messages_group ON chat_messages (group_id, created_at);
      `)
    },
  },
  {
    description: 'failed password logins per account name and per client address',
    // The table stands for the whole step; its index is not looked at separately.
    present: (db) => hasTable(db, 'login_failures'),
    // The key is scope and key together, so the same text under 'account' and under 'client' gives
    // two rows with separate counts, and neither lock touches the other. locked_until starts at 0,
    // a time long past in epoch milliseconds, so a new row locks nothing and needs no NULL case.
    up(db) {
      db.exec(`
        CREATE TABLE login_failures (
          scope        TEXT    NOT NULL,          -- 'account' (the name typed, registered or not) or 'client' (its address)
          key          TEXT    NOT NULL,
          failures     INTEGER NOT NULL,          -- since window_start
          window_start INTEGER NOT NULL,
          locked_until INTEGER NOT NULL DEFAULT 0,  -- epoch ms; logins wait until then
          PRIMARY KEY (scope, key)
        ) STRICT;
        CREATE INDEX login_failures_age ON login_failures (window_start);
      `)
    },
  },
  {
    description: 'draws, the dream dictionary and notices',
    // One of the three tables answers for all of them, as the same `up` creates them together.
    present: (db) => hasTable(db, 'draws'),
    // Draw results are text so that leading zeros survive: "01234" has the five characters the
    // CHECK asks for, while "1234" is refused. second_digits has no such CHECK, since '' has to be
    // allowed for a draw without a second result. issue matches master_data.issue by value only,
    // with no foreign key, so a tipster's record can be stored before its draw is.
    up(db) {
      db.exec(`
        CREATE TABLE draws (
          issue              TEXT    PRIMARY KEY,  -- draw number, as master_data.issue
          draw_date          TEXT    NOT NULL,     -- YYYY-MM-DD, Beijing time
          digits             TEXT    NOT NULL CHECK (length(digits) = 5),
          drawn_at           INTEGER NOT NULL,     -- epoch ms; the result is out from then on
          dream_words        TEXT    NOT NULL DEFAULT '',  -- dreams of this draw, joined by "|"
          second_digits      TEXT    NOT NULL DEFAULT '',  -- the same day's draw of the second game
          second_dream_words TEXT    NOT NULL DEFAULT ''
        ) STRICT;
        CREATE INDEX draws_drawn_at ON draws (drawn_at);

        CREATE TABLE dreams (
          id     INTEGER PRIMARY KEY AUTOINCREMENT,
          dream  TEXT    NOT NULL UNIQUE,
          first  TEXT    NOT NULL,                 -- lucky numbers may start with 0: texts
          second TEXT    NOT NULL,
          pic    TEXT    NOT NULL                  -- under the hosted files folder
        ) STRICT;

        CREATE TABLE notices (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          title      TEXT    NOT NULL,
          content    TEXT    NOT NULL,             -- HTML; the app sanitises it before rendering
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX notices_created ON notices (created_at);
      `)
    },
  },
  {
    description: 'group rosters',
    // False on a database whose groups were made before rosters, which is when the robot rows
    // below still have to be added.
    present: (db) => hasTable(db, 'chat_group_members'),
    // The INSERT must follow the CREATE and covers just the groups that exist when the step runs:
    // a group created at time T gets a robot row with joined_at T, and a database without groups
    // gets none. No trigger does this for later groups, so whatever creates one has to add the
    // robot itself. The primary key allows one row, and so one role, per person and group.
    up(db) {
      db.exec(`
        -- Who belongs to a group, with their role and their name in it. The robot (1) belongs to
        -- every group and has no account row, so user_id has no foreign key.
        CREATE TABLE chat_group_members (
          group_id        INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
          user_id         INTEGER NOT NULL,
          role            TEXT    NOT NULL CHECK (role IN ('owner', 'manager', 'robot', 'member')),
          member_nickname TEXT    NOT NULL DEFAULT '',  -- the name within this group; '' = the account's own
          joined_at       INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        ) STRICT;
        -- Groups made before rosters existed still have their robot.
        INSERT INTO chat_group_members (group_id, user_id, role, joined_at)
          SELECT id, 1, 'robot', created_at FROM chat_groups;
      `)
    },
  },
  {
    description: 'customer service, private read marks, uploaded pictures, feedback and service agents',
    // service_accounts is the first table this step creates; the others are not checked.
    present: (db) => hasTable(db, 'service_accounts'),
    // Account 2 is inserted before the contacts row that refers to it, or an enforced foreign key
    // would refuse that row. It is also OFFICIAL_ACCOUNT_ID in service.ts, so the two must agree.
    // `serviceContacts` expects the row with id 1 to be there, and the CHECK with the primary key
    // rules out a second one. private_reads holds a row per direction: for user 10001 and account
    // 2, (10001, 2) is how far the user has read and (2, 10001) how far the service has. Its ids
    // have no foreign key because a party may come from either account table.
    up(db) {
      db.exec(`
        -- Accounts the app's users chat with privately; not app logins. Agents speak as one of them.
        CREATE TABLE service_accounts (
          id        INTEGER PRIMARY KEY,         -- below 10001, so it never meets an app account id
          nickname  TEXT    NOT NULL,
          user_code TEXT    NOT NULL
        ) STRICT;
        INSERT INTO service_accounts (id, nickname, user_code) VALUES (2, '官方客服', 'KF0001');

        -- The one row of outside contacts the official service page shows.
        CREATE TABLE service_contacts (
          id             INTEGER PRIMARY KEY CHECK (id = 1),
          wechat         TEXT    NOT NULL DEFAULT '',
          qq             ANY     NOT NULL DEFAULT '',  -- the operator may enter it as a number
          phone          TEXT    NOT NULL DEFAULT '',
          online_account INTEGER REFERENCES service_accounts(id)  -- NULL = no online service
        ) STRICT;
        INSERT INTO service_contacts (id, wechat, qq, phone, online_account) VALUES (1, 'lantu-kefu', 80012345, '400-800-6688', 2);

        -- How far each side of a private chat has read: the newest message id seen from the peer.
        CREATE TABLE private_reads (
          owner_id     INTEGER NOT NULL,
          peer_id      INTEGER NOT NULL,
          last_read_id INTEGER NOT NULL,
          read_at      INTEGER NOT NULL,
          PRIMARY KEY (owner_id, peer_id)
        ) STRICT;

        -- Pictures stored by the upload endpoint; the key is never reused.
        CREATE TABLE uploads (
          key        TEXT    PRIMARY KEY,
          owner_id   INTEGER NOT NULL,           -- the app account or service account the token was for
          mime       TEXT    NOT NULL,           -- from the file's bytes, never from the name
          size       INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE feedback (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          feedback_type INTEGER NOT NULL,
          title         TEXT    NOT NULL,
          content       TEXT    NOT NULL,
          image_urls    TEXT    NOT NULL DEFAULT '[]',  -- JSON list of public addresses
          source_app    TEXT    NOT NULL,
          client_info   TEXT    NOT NULL DEFAULT '{}',  -- JSON, as the app reported it
          status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),  -- pending, processing, handled, closed
          reply_content TEXT    NOT NULL DEFAULT '',
          process_time  INTEGER,                 -- epoch ms of the latest reply or status change
          created_at    INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX feedback_user ON feedback (user_id, created_at);
        CREATE INDEX feedback_status ON feedback (status, created_at);

        -- People who answer as a service account on the agent page.
        CREATE TABLE agents (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          username      TEXT    NOT NULL UNIQUE,
          password_hash TEXT    NOT NULL,
          account_id    INTEGER NOT NULL REFERENCES service_accounts(id),
          created_at    INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE agent_sessions (
          token_hash TEXT    PRIMARY KEY,        -- sha256 of the cookie value
          agent_id   INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT;
      `)
    },
  },
  {
    description: 'group message index without the robot and private messages',
    // An index of this name exists since the chat tables were made, so its name proves nothing and
    // the text of its condition is tested instead. SQLite keeps the CREATE text as written but
    // without the closing semicolon, which is why `$` can follow NULL directly. The older index
    // ends in "created_at)" and a missing one gives '', so both answer false. Rewording the
    // condition in `up` would break this match.
    present: (db) => / WHERE group_id IS NOT NULL$/.test(indexSql(db, 'chat_messages_group')),
    // The DROP has to come first, since the new index takes the same name. Queries with `group_id
    // = ?` or `group_id IN (...)` can still use it, because neither can match a NULL.
    up(db) {
      // Most messages belong to no group; leaving them out of this index spares every such insert a third of its cost.
      db.exec(`
        DROP INDEX chat_messages_group;
        CREATE INDEX chat_messages_group ON chat_messages (group_id, created_at) WHERE group_id IS NOT NULL;
      `)
    },
  },
  {
    description: 'robot and private messages indexed apart',
    // This name is new with this step, so finding the index at all is enough; it is also the last
    // one that `up` creates.
    present: (db) => indexSql(db, 'chat_messages_robot') !== '',
    // In the robot index the CASE yields the user on both sides: a question from 10001 to 1 gives
    // the sender, 10001, and the answer from 1 to 10001 gives the receiver, 10001 again. One range
    // of the index therefore holds the whole chat in time order. For private chats the sender
    // index serves lookups of a known pair, as in `privateHistory`, and the receiver index serves
    // lookups by receiver alone, as in `serviceConversations`. The `PRIVATE` text in service.ts
    // has to keep matching the condition used here.
    up(db) {
      // A robot query and its answers sit side by side in one index, under the user they belong to,
      // instead of in two indexes at two places each; private messages keep their two sides. The
      // queries repeat each index's condition and expression word for word, or SQLite cannot use it.
      db.exec(`
        DROP INDEX chat_messages_sender;
        DROP INDEX chat_messages_receiver;
        CREATE INDEX chat_messages_private_sender ON chat_messages (sender_id, receiver_id, created_at) WHERE msg_source = 1;
        CREATE INDEX chat_messages_private_receiver ON chat_messages (receiver_id, created_at) WHERE msg_source = 1;
        CREATE INDEX chat_messages_robot ON chat_messages ((CASE WHEN sender_id = 1 THEN receiver_id ELSE sender_id END), created_at)
          WHERE msg_source = 3;
      `)
    },
  },
  {
    description: 'the agent who wrote each service answer',
    // A new column leaves no entry of its own in sqlite_master, so the table's column list is read
    // instead.
    present: (db) => hasColumn(db, 'chat_messages', 'agent_id'),
    // Needs the agents table from the customer service step, so it can only come after it. The
    // column has no default: existing messages read NULL, and SQLite accepts an added REFERENCES
    // column only with a NULL default while foreign keys are enforced. Without an ON DELETE
    // action, an agent whose answers are still stored cannot be deleted then.
    up(db) {
      // Agents answer as the service account the user sees; only the agent page reads who it was.
      db.exec('ALTER TABLE chat_messages ADD COLUMN agent_id INTEGER REFERENCES agents(id)')
    },
  },
  {
    description: 'names for the group regulars seeded without one',
    // There is no `present` because the schema looks the same before and after. The order of the
    // two updates matters: posts copy the name from users and skip accounts whose nickname is
    // still blank, so running them the other way round would leave the posts of the newly named
    // regulars empty. Running the step again changes nothing that already has a name.
    up(db) {
      // Data folders seeded before every regular had a name: those without one take the seed's,
      // and so do the posts they made while nameless, which would read "群成员" forever. Only
      // blanks are filled, so no name given since is touched. On a new folder nothing is there yet.
      const name = db.prepare("UPDATE users SET nickname = ? WHERE username = ? AND password_hash = ? AND nickname = ''")
      // The position in HOUSE_MEMBERS decides the account: the entry at index 0 gives its nickname
      // to the user whose username is houseMemberPhone(0). Reordering that list would give names
      // to the wrong accounts on databases that have not run this step yet. The hash condition
      // keeps out an account that has the same username but a password of its own, and a regular
      // that does not exist simply matches no row.
      HOUSE_MEMBERS.forEach((m, i) => name.run(m.nickname, houseMemberPhone(i), NO_LOGIN_HASH))
      // Regulars speak only in groups: the group index leaves every other message unread.
      db.prepare(
        `UPDATE chat_messages AS m SET sender_nickname = u.nickname FROM users AS u
         WHERE m.group_id IN (SELECT id FROM chat_groups) AND u.id = m.sender_id
           AND u.password_hash = ? AND u.nickname != '' AND m.sender_nickname = ''`,
      ).run(NO_LOGIN_HASH)
    },
  },
]
