/*
 * Creates the tables that people and sign-in rest on: users, sessions, SMS codes, follows and
 * blocks. Sessions, follows and blocks point at a user row by foreign key and go when that row is
 * deleted. An SMS code is tied only to a phone number, so it can exist before a user has that
 * number. Later migrations reference user, so this one has to run before them.
 */
import type { Migration } from './index'

/**
 * phone, wx_openid, apple_user and identity_digest are UNIQUE but may be NULL. Any number of users
 * can lack one of them, because NULLs do not clash, while two users can never hold the same value.
 */
export const accounts: Migration = {
  version: 1,
  name: 'accounts, sessions, SMS codes, follows, blacklist',
  // Follows and blocks have a direction: (1, 2) and (2, 1) are separate rows, (1, 1) fails the
  // CHECK, and a second (1, 2) fails the primary key. That key already serves look-ups by
  // follower, so only the followee side gets its own index.
  up(db) {
    // user comes first because the other tables refer to it. Deleting an inviter only clears
    // inviter_uid, so the invited accounts stay.
    db.exec(`
      CREATE TABLE user (
        uid INTEGER PRIMARY KEY,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1)),
        birthday_year INTEGER,
        birthday_month INTEGER,
        birthday_day INTEGER,
        province TEXT,
        city TEXT,
        district TEXT,
        brief_intro TEXT NOT NULL DEFAULT '',
        phone TEXT UNIQUE,
        password_hash TEXT,
        wx_openid TEXT UNIQUE,
        wx_unionid TEXT,
        apple_user TEXT UNIQUE,
        realname_status INTEGER NOT NULL DEFAULT 0,
        real_name TEXT,
        identity_masked TEXT,
        identity_digest TEXT UNIQUE,
        id_card_front TEXT,
        id_card_back TEXT,
        is_share INTEGER NOT NULL DEFAULT 0,
        liked_num INTEGER NOT NULL DEFAULT 0,
        inviter_uid INTEGER REFERENCES user (uid) ON DELETE SET NULL,
        can_view_like_list INTEGER NOT NULL DEFAULT 1,
        can_view_favority_list INTEGER NOT NULL DEFAULT 1,
        can_view_followed_list INTEGER NOT NULL DEFAULT 1,
        can_view_following_list INTEGER NOT NULL DEFAULT 1,
        can_personal_recommend INTEGER NOT NULL DEFAULT 1,
        can_receive_like_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_favority_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_comment_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_share_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_chat_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_follow_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_follower_publish_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_order_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_enroll_notify INTEGER NOT NULL DEFAULT 1,
        can_receive_wallet_notify INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE INDEX user_inviter ON user (inviter_uid);

      CREATE TABLE session (
        token_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX session_uid ON session (uid);

      CREATE TABLE sms_code (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        type INTEGER NOT NULL,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_code_phone ON sms_code (phone, sent_at);

      CREATE TABLE follow (
        follower_uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        followee_uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (follower_uid, followee_uid),
        CHECK (follower_uid <> followee_uid)
      );
      CREATE INDEX follow_followee ON follow (followee_uid);

      CREATE TABLE blacklist (
        uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        target_uid INTEGER NOT NULL REFERENCES user (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, target_uid),
        CHECK (uid <> target_uid)
      );
    `)
  },
}
