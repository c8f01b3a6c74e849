import type { Migration } from './index'

/**
 * Full-text search over the published records. `content_search` (trigram tokens) finds any part of
 * three characters or more of a title or body; `content_gram` (SQLite) or `content_piece`
 * (PostgreSQL) holds every one- and two-character piece of their words, for the shorter queries
 * such as "设计". Both hold published
 * records only, bodies without their markup. The content table's triggers note every record whose
 * entries must be written again in `content_search_queue`; the service writes them (server/content/
 * search-index.ts) before each search and once a second, so every connection that changes content,
 * whatever program it is, keeps search in step without knowing of it.
 */
export const contentSearch: Migration = {
  version: 111,
  name: 'full-text search over published records',
  up(db) {
    if (db.engine === 'postgres') {
      // content_search: a trigram index finds any part of three characters or more; content_piece
      // holds each one- and two-character piece of the words once per record, for shorter queries,
      // keyed so that each phase of a search (title, body only) reads its records newest first.
      // The triggers touch a queued record's row rather than leave it be: a change then waits for
      // a writer that holds the row, and queues the record again once that writer is done.
      db.exec(`
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
        CREATE TABLE content_search (
          content_id BIGINT PRIMARY KEY,
          title TEXT NOT NULL,
          body TEXT NOT NULL
        );
        CREATE INDEX content_search_title ON content_search USING gin (title gin_trgm_ops);
        CREATE INDEX content_search_body ON content_search USING gin (body gin_trgm_ops);
        CREATE TABLE content_piece (
          piece TEXT NOT NULL,
          content_id BIGINT NOT NULL,
          in_title BIGINT NOT NULL,
          PRIMARY KEY (piece, in_title, content_id)
        );
        CREATE INDEX content_piece_content ON content_piece (content_id);
        CREATE TABLE content_search_queue (content_id BIGINT PRIMARY KEY);

        CREATE FUNCTION content_search_enqueue() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            IF OLD.status = 2 THEN
              INSERT INTO content_search_queue (content_id) VALUES (OLD.content_id)
                ON CONFLICT (content_id) DO UPDATE SET content_id = EXCLUDED.content_id;
            END IF;
            RETURN NULL;
          END IF;
          IF NEW.status = 2 OR (TG_OP = 'UPDATE' AND OLD.status = 2) THEN
            INSERT INTO content_search_queue (content_id) VALUES (NEW.content_id)
                ON CONFLICT (content_id) DO UPDATE SET content_id = EXCLUDED.content_id;
          END IF;
          RETURN NULL;
        END $$;
        CREATE TRIGGER content_search_insert AFTER INSERT ON content FOR EACH ROW EXECUTE FUNCTION content_search_enqueue();
        CREATE TRIGGER content_search_update AFTER UPDATE OF status, title, body ON content
          FOR EACH ROW EXECUTE FUNCTION content_search_enqueue();
        CREATE TRIGGER content_search_delete AFTER DELETE ON content FOR EACH ROW EXECUTE FUNCTION content_search_enqueue();

        INSERT INTO content_search_queue (content_id) SELECT content_id FROM content WHERE status = 2;
      `)
      return
    }
    db.exec(`
      CREATE VIRTUAL TABLE content_search USING fts5(title, body, tokenize = 'trigram', content = '', contentless_delete = 1);
      CREATE VIRTUAL TABLE content_gram USING fts5(title, body, content = '', contentless_delete = 1, detail = 'column');
      CREATE TABLE content_search_queue (content_id INTEGER PRIMARY KEY);

      CREATE TRIGGER content_search_insert AFTER INSERT ON content WHEN new.status = 2 BEGIN
        INSERT OR IGNORE INTO content_search_queue (content_id) VALUES (new.content_id);
      END;
      CREATE TRIGGER content_search_update AFTER UPDATE OF status, title, body ON content
      WHEN old.status = 2 OR new.status = 2 BEGIN
        INSERT OR IGNORE INTO content_search_queue (content_id) VALUES (new.content_id);
      END;
      CREATE TRIGGER content_search_delete AFTER DELETE ON content WHEN old.status = 2 BEGIN
        INSERT OR IGNORE INTO content_search_queue (content_id) VALUES (old.content_id);
      END;

      INSERT INTO content_search_queue (content_id) SELECT content_id FROM content WHERE status = 2;
    `)
  },
}
