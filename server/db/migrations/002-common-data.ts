/*
 * Creates the lists shared by all users (categories, tags, questions and districts) and a table
 * that records named steps with the time they were done. None of them refers to a user.
 */
import type { Migration } from './index'

export const commonData: Migration = {
  version: 2,
  name: 'categories, tags, questions, districts, seed state',
  up(db) {
    // A top-level category has a NULL parent_id. Deleting a category cascades through its whole
    // subtree. position is not unique, so rows with equal positions have no fixed order between
    // them.
    db.exec(`
      CREATE TABLE category (
        category_id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES category (category_id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL,
        default_images TEXT NOT NULL DEFAULT '[]',
        schema TEXT NOT NULL DEFAULT '[]'
      );
      CREATE INDEX category_parent ON category (parent_id, position);

      CREATE TABLE tag (
        name TEXT PRIMARY KEY,
        position INTEGER NOT NULL
      );

      CREATE TABLE qa (
        id INTEGER PRIMARY KEY,
        sence INTEGER NOT NULL,
        category TEXT NOT NULL,
        question TEXT NOT NULL,
        answer_type INTEGER NOT NULL,
        answer TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX qa_sence ON qa (sence, position);

      CREATE TABLE district (
        adcode TEXT PRIMARY KEY,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        district TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL
      );

      CREATE TABLE seed_state (
        name TEXT PRIMARY KEY,
        done_at INTEGER NOT NULL
      );
    `)
  },
}
