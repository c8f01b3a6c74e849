import type { Migration } from './index'

/**
 * The sandbox's stand-ins for the outside sign-in parties keep their accounts and the tokens they
 * issued with the marketplace's data, so every process of one service honours what another issued.
 * A database the stand-ins opened before this step made these tables on its own and keeps them.
 */
export const signInStandIns: Migration = {
  version: 114,
  name: 'the sign-in stand-ins keep their accounts and tokens in the database of the data',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sandbox_wechat_accounts (
        account TEXT PRIMARY KEY,
        openid TEXT NOT NULL UNIQUE,
        unionid TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        gender INTEGER NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sandbox_apple_accounts (
        account TEXT PRIMARY KEY,
        "user" TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        given_name TEXT NOT NULL
      );
      DROP TABLE IF EXISTS sandbox_wechat_tokens;
      DROP TABLE IF EXISTS sandbox_apple_tokens;
      DROP TABLE IF EXISTS sandbox_onetap_tokens;
      CREATE TABLE IF NOT EXISTS sandbox_wechat_access (
        token_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS sandbox_wechat_grants (
        id INTEGER PRIMARY KEY,
        openid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS sandbox_wechat_grants_openid ON sandbox_wechat_grants (openid, spent);
      CREATE TABLE IF NOT EXISTS sandbox_apple_identity (
        token_hash TEXT PRIMARY KEY,
        "user" TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS sandbox_onetap_access (
        token_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
    `)
  },
}
