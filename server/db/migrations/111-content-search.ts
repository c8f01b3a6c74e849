import type { Migration } from './index'

/**
 * Full-text search over the published records. `content_search` (trigram tokens) finds any part of
 * three characters or more of a title or body; `content_gram` holds every one- and two-character
 * piece of them as words (`search_grams`), for the shorter queries such as "设计". Both hold
 * published records only and follow the content table through its triggers, so a record that is
 * unpublished, hidden or deleted stops being found at once. Bodies are indexed without their markup.
 */
export const contentSearch: Migration = {
  version: 111,
  name: 'full-text search over published records',
  up(db) {
    db.exec(`
      CREATE VIRTUAL TABLE content_search USING fts5(title, body, tokenize = 'trigram', content = '', contentless_delete = 1);
      CREATE VIRTUAL TABLE content_gram USING fts5(title, body, content = '', contentless_delete = 1, detail = 'column');

      CREATE TRIGGER content_search_insert AFTER INSERT ON content WHEN new.status = 2 BEGIN
        INSERT INTO content_search (rowid, title, body) VALUES (new.content_id, new.title, search_text(new.body));
        INSERT INTO content_gram (rowid, title, body) VALUES (new.content_id, search_grams(new.title), search_grams(new.body));
      END;
      CREATE TRIGGER content_search_update AFTER UPDATE OF status, title, body ON content BEGIN
        DELETE FROM content_search WHERE rowid = old.content_id;
        DELETE FROM content_gram WHERE rowid = old.content_id;
        INSERT INTO content_search (rowid, title, body)
          SELECT new.content_id, new.title, search_text(new.body) WHERE new.status = 2;
        INSERT INTO content_gram (rowid, title, body)
          SELECT new.content_id, search_grams(new.title), search_grams(new.body) WHERE new.status = 2;
      END;
      CREATE TRIGGER content_search_delete AFTER DELETE ON content BEGIN
        DELETE FROM content_search WHERE rowid = old.content_id;
        DELETE FROM content_gram WHERE rowid = old.content_id;
      END;

      INSERT INTO content_search (rowid, title, body) SELECT content_id, title, search_text(body) FROM content WHERE status = 2;
      INSERT INTO content_gram (rowid, title, body) SELECT content_id, search_grams(title), search_grams(body) FROM content WHERE status = 2;
    `)
  },
}
