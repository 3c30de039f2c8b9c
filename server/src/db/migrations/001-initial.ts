import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from '../database.ts';

// The engines differ only in how a table gets its generated id.
function withId<T extends string>(
  engine: Engine,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export function initialMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(engine, db.schema.createTable('members'))
        .addColumn('username', 'text', text)
        .addColumn('nickname', 'text', text)
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('sex', 'integer', zero)
        .addColumn('city', 'text', text)
        .addColumn('postion', 'text', text)
        .addColumn('isplastic', 'integer', zero)
        .addColumn('avatar', 'text', text)
        .addColumn('groupid', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('birthday', 'text', text)
        .addColumn('qq', 'text', text)
        .addColumn('realname', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('amount', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('answer', 'text', text)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('provider_uid', 'text', (c) => c.unique())
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();

      await withId(engine, db.schema.createTable('sessions'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('createtime', 'bigint', zero)
        .addColumn('expires_at', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('sessions_member')
        .on('sessions')
        .columns(['member_id', 'expires_at'])
        .execute();

      await withId(engine, db.schema.createTable('sms_codes'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('createtime', 'bigint', zero)
        .addColumn('expires_at', 'bigint', zero)
        .addColumn('attempts', 'integer', zero)
        .addColumn('used', 'integer', zero)
        .execute();
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'purpose', 'createtime'])
        .execute();

      await withId(engine, db.schema.createTable('rate_events'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('createtime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('rate_events_bucket')
        .on('rate_events')
        .columns(['bucket', 'createtime'])
        .execute();

      await withId(engine, db.schema.createTable('positions'))
        .addColumn('pkey', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', zero)
        .execute();

      await withId(engine, db.schema.createTable('types'))
        .addColumn('parentid', 'integer', (c) => c.references('types.id').onDelete('cascade'))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('thumb_b', 'text', text)
        .addColumn('thumb_s', 'text', text)
        .addColumn('thumb_m', 'text', text)
        .addColumn('sort', 'integer', zero)
        .execute();
      await db.schema.createIndex('types_parent').on('types').column('parentid').execute();

      await db.schema
        .createTable('follows')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('types.id').onDelete('cascade'))
        .addColumn('createtime', 'bigint', zero)
        .addPrimaryKeyConstraint('follows_pk', ['member_id', 'type_id'])
        .execute();
      await db.schema.createIndex('follows_type').on('follows').column('type_id').execute();

      await withId(engine, db.schema.createTable('attachments'))
        .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('filepath', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', zero)
        .addColumn('height', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .execute();

      await withId(engine, db.schema.createTable('notebooks'))
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('title', 'text', text)
        .addColumn('plasticdate', 'bigint', zero)
        .addColumn('hospitalname', 'text', text)
        .addColumn('doctorrealname', 'text', text)
        .addColumn('cost', 'text', text)
        .addColumn('photo_id', 'integer', (c) => c.references('attachments.id').onDelete('set null'))
        .addColumn('photo_slight_id', 'integer', (c) => c.references('attachments.id').onDelete('set null'))
        .addColumn('photo_side_id', 'integer', (c) => c.references('attachments.id').onDelete('set null'))
        .addColumn('anonymous', 'integer', zero)
        .addColumn('hits', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('commentscount', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('notebooks_user')
        .on('notebooks')
        .columns(['userid', 'createtime'])
        .execute();

      await db.schema
        .createTable('notebook_types')
        .addColumn('notebook_id', 'integer', (c) =>
          c.notNull().references('notebooks.id').onDelete('cascade'),
        )
        .addColumn('type_id', 'integer', (c) => c.notNull().references('types.id').onDelete('cascade'))
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('notebook_types_pk', ['notebook_id', 'type_id'])
        .execute();
      await db.schema.createIndex('notebook_types_type').on('notebook_types').column('type_id').execute();

      await withId(engine, db.schema.createTable('diaries'))
        .addColumn('notebook_id', 'integer', (c) =>
          c.notNull().references('notebooks.id').onDelete('cascade'),
        )
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('content', 'text', text)
        .addColumn('diarydate', 'bigint', zero)
        .addColumn('anonymous', 'integer', zero)
        .addColumn('hits', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('commentscount', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('diaries_notebook')
        .on('diaries')
        .columns(['notebook_id', 'diarydate'])
        .execute();
      await db.schema.createIndex('diaries_created').on('diaries').columns(['createtime', 'id']).execute();
      await db.schema.createIndex('diaries_user').on('diaries').column('userid').execute();

      await withId(engine, db.schema.createTable('chats'))
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('anonymous', 'integer', zero)
        .addColumn('is_essence', 'integer', zero)
        .addColumn('hits', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('commentscount', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema.createIndex('chats_created').on('chats').columns(['createtime', 'id']).execute();
      await db.schema.createIndex('chats_user').on('chats').columns(['userid', 'createtime']).execute();

      await db.schema
        .createTable('chat_types')
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('types.id').onDelete('cascade'))
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('chat_types_pk', ['chat_id', 'type_id'])
        .execute();
      await db.schema.createIndex('chat_types_type').on('chat_types').column('type_id').execute();

      await withId(engine, db.schema.createTable('questions'))
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('question', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('onlydoc', 'integer', zero)
        .addColumn('anonymous', 'integer', zero)
        .addColumn('status', 'integer', zero)
        .addColumn('hits', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('answernum', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('questions_updated')
        .on('questions')
        .columns(['updatetime', 'id'])
        .execute();
      await db.schema
        .createIndex('questions_created')
        .on('questions')
        .columns(['createtime', 'id'])
        .execute();
      await db.schema.createIndex('questions_hits').on('questions').columns(['hits', 'id']).execute();
      await db.schema.createIndex('questions_user').on('questions').column('userid').execute();
      await db.schema.createIndex('questions_city').on('questions').column('city').execute();

      await db.schema
        .createTable('question_types')
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('type_id', 'integer', (c) => c.notNull().references('types.id').onDelete('cascade'))
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('question_types_pk', ['question_id', 'type_id'])
        .execute();
      await db.schema.createIndex('question_types_type').on('question_types').column('type_id').execute();

      await withId(engine, db.schema.createTable('answers'))
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('answer', 'text', text)
        .addColumn('hits', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('answers_question')
        .on('answers')
        .columns(['question_id', 'createtime'])
        .execute();
      await db.schema.createIndex('answers_user').on('answers').column('userid').execute();

      await db.schema
        .createTable('item_pictures')
        .addColumn('module', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('attachment_id', 'integer', (c) =>
          c.notNull().references('attachments.id').onDelete('cascade'),
        )
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('item_pictures_pk', ['module', 'item_id', 'sort'])
        .execute();

      await withId(engine, db.schema.createTable('comments'))
        .addColumn('module', 'text', (c) => c.notNull())
        .addColumn('newsid', 'integer', (c) => c.notNull())
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('content', 'text', text)
        .addColumn('reply', 'integer', zero)
        .addColumn('rootid', 'integer', zero)
        .addColumn('replycount', 'integer', zero)
        .addColumn('duangcount', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('comments_thread')
        .on('comments')
        .columns(['module', 'newsid', 'rootid', 'createtime'])
        .execute();

      await db.schema
        .createTable('likes')
        .addColumn('module', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('createtime', 'bigint', zero)
        .addPrimaryKeyConstraint('likes_pk', ['module', 'item_id', 'member_id'])
        .execute();
      await db.schema.createIndex('likes_member').on('likes').column('member_id').execute();

      await withId(engine, db.schema.createTable('notifications'))
        .addColumn('userid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('typeid', 'integer', zero)
        .addColumn('modulename', 'text', text)
        .addColumn('bbsid', 'integer', zero)
        .addColumn('plasticdiaryid', 'integer', zero)
        .addColumn('reply', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('url', 'text', text)
        .addColumn('status', 'integer', zero)
        .addColumn('catid', 'integer', zero)
        .addColumn('createtime', 'bigint', zero)
        .addColumn('updatetime', 'bigint', zero)
        .execute();
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['userid', 'createtime'])
        .execute();

      await db.schema
        .createTable('pos_slots')
        .addColumn('posid', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('pos_slots_pk', ['posid', 'kind', 'item_id'])
        .execute();
    },
  };
}
