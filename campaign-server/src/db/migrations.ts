import { PostgresAdapter, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { sharedStateMigration } from './scaleOutMigration.js';

// Migrations see the database untyped, as it was at their time.
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The only dialect difference: how an auto-numbered key is declared.
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const registrationColumns = <T extends string>(t: CreateTableBuilder<T, 'id'>) =>
  t
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('nome', 'varchar(200)', (c) => c.notNull())
    .addColumn('email', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('telefone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('endereco', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('numero', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('bairro', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('estado_id', 'integer')
    .addColumn('estado', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('cidade_id', 'integer')
    .addColumn('cidade', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull());

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('perfil')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('cidade', 'varchar(200)', (c) => c.notNull())
      .addColumn('biografia', 'text', (c) => c.notNull())
      .addColumn('banner', 'varchar(500)', (c) => c.notNull())
      .addColumn('compartilhar_android_texto', 'text', (c) => c.notNull())
      .addColumn('compartilhar_android_assunto', 'varchar(300)', (c) => c.notNull())
      .addColumn('compartilhar_android_link', 'varchar(500)', (c) => c.notNull())
      .addColumn('compartilhar_ios_texto', 'text', (c) => c.notNull())
      .addColumn('compartilhar_ios_assunto', 'varchar(300)', (c) => c.notNull())
      .addColumn('compartilhar_ios_link', 'varchar(500)', (c) => c.notNull())
      .addColumn('ios_analisando', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('tv_online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tv_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('radio_nome', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('radio_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();

    await withId(db, db.schema.createTable('mensagens'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('noticias'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('path', 'varchar(500)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('data', 'varchar(10)', (c) => c.notNull())
      .addColumn('destaque', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cliques', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('noticias_data_idx').on('noticias').columns(['data', 'id']).execute();

    await withId(db, db.schema.createTable('galerias'))
      .addColumn('nome', 'varchar(300)', (c) => c.notNull())
      .addColumn('data', 'varchar(10)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('imagens'))
      .addColumn('galeria_id', 'integer', (c) => c.notNull().references('galerias.id').onDelete('cascade'))
      .addColumn('path', 'varchar(500)', (c) => c.notNull())
      .addColumn('legenda', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('imagens_galeria_idx').on('imagens').column('galeria_id').execute();

    await withId(db, db.schema.createTable('videos'))
      .addColumn('nome', 'varchar(300)', (c) => c.notNull())
      .addColumn('url', 'varchar(500)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('categorias'))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('propostas'))
      .addColumn('categoria_id', 'integer', (c) => c.notNull().references('categorias.id').onDelete('cascade'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('enquetes'))
      .addColumn('pergunta', 'varchar(500)', (c) => c.notNull())
      .addColumn('campo', 'varchar(100)', (c) => c.notNull())
      .addColumn('ativa', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('enquete_alternativas'))
      .addColumn('enquete_id', 'integer', (c) => c.notNull().references('enquetes.id').onDelete('cascade'))
      .addColumn('texto', 'varchar(300)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('enquete_respostas'))
      .addColumn('enquete_id', 'integer', (c) => c.notNull().references('enquetes.id').onDelete('cascade'))
      .addColumn('alternativa_id', 'integer', (c) => c.notNull().references('enquete_alternativas.id').onDelete('cascade'))
      .addColumn('uuid', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('agendas'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('data', 'varchar(32)', (c) => c.notNull())
      .addColumn('local', 'varchar(300)', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .execute();
    await withId(db, db.schema.createTable('vagas'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await registrationColumns(withId(db, db.schema.createTable('cadastros'))).execute();
    await registrationColumns(withId(db, db.schema.createTable('eleitor_envios')))
      .addColumn('indice', 'integer', (c) => c.notNull())
      .addColumn('envio_hash', 'varchar(64)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('eleitor_envios_hash_uq').on('eleitor_envios').column('envio_hash').unique().execute();

    await withId(db, db.schema.createTable('contatos'))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('email', 'varchar(200)', (c) => c.notNull())
      .addColumn('telefone', 'varchar(32)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('midias')
      .addColumn('caminho', 'varchar(300)', (c) => c.primaryKey())
      .addColumn('tipo', 'varchar(100)', (c) => c.notNull())
      .addColumn('conteudo', 'text', (c) => c.notNull())
      .execute();
  },
};

const REGISTRATION_FIELDS = [
  'user_id', 'latitude', 'longitude', 'nome', 'email', 'password_hash', 'telefone', 'endereco',
  'numero', 'bairro', 'estado_id', 'estado', 'cidade_id', 'cidade', 'created_at',
] as const;
const PLACE_FIELDS = ['estado_id', 'estado', 'cidade_id', 'cidade'] as const;
type Row = Record<string, unknown>;

const emailKey = (email: unknown) => String(email ?? '').trim().normalize('NFC').toLowerCase();
const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

async function insertChunked(db: AnyDb, table: string, rows: Row[]) {
  for (let i = 0; i < rows.length; i += 200) await db.insertInto(table).values(rows.slice(i, i + 200)).execute();
}

// Registrations of one e-mail become one supporter; every registration, from
// either route, is kept in cadastro_envios. The queued deliveries' old table
// becomes a view over it.
const oneSupporterPerEmail: Migration = {
  async up(db: AnyDb) {
    await registrationColumns(withId(db, db.schema.createTable('cadastro_envios')))
      .addColumn('rota', 'varchar(32)', (c) => c.notNull())
      .addColumn('email_chave', 'varchar(200)', (c) => c.notNull())
      .addColumn('indice', 'integer')
      .addColumn('envio_hash', 'varchar(64)')
      .execute();
    await db.schema.createIndex('cadastro_envios_hash_uq').on('cadastro_envios').column('envio_hash').unique().execute();
    await db.schema.createIndex('cadastro_envios_email_idx').on('cadastro_envios').column('email_chave').execute();

    const pick = (r: Row): Row => Object.fromEntries(REGISTRATION_FIELDS.map((f) => [f, r[f]]));
    const formRows = (await db.selectFrom('cadastros').selectAll().orderBy('id').execute()) as Row[];
    const queuedRows = (await db.selectFrom('eleitor_envios').selectAll().orderBy('id').execute()) as Row[];
    const history: Row[] = [
      ...formRows.map((r) => ({ ...pick(r), rota: '/velkor/index', email_chave: emailKey(r.email), indice: null, envio_hash: null })),
      ...queuedRows.map((r) => ({ ...pick(r), rota: '/eleitor', email_chave: emailKey(r.email), indice: r.indice, envio_hash: r.envio_hash })),
    ];
    history.sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
    await insertChunked(db, 'cadastro_envios', history);

    await db.schema.dropTable('eleitor_envios').execute();
    await db.schema
      .createView('eleitor_envios')
      .as(db.selectFrom('cadastro_envios').select(['id', 'indice', 'envio_hash', ...REGISTRATION_FIELDS]).where('rota', '=', '/eleitor'))
      .execute();

    // Oldest first; a later non-empty value wins, the place (state and city) as one.
    const supporters = new Map<string, Row>();
    for (const h of history) {
      const key = h.email_chave as string;
      if (!key) continue;
      const { rota: _r, indice: _i, envio_hash: _h, ...fields } = h;
      const known = supporters.get(key);
      if (!known) {
        supporters.set(key, { ...fields, updated_at: fields.created_at });
        continue;
      }
      const newPlace = PLACE_FIELDS.some((f) => !isEmpty(fields[f]));
      for (const f of REGISTRATION_FIELDS) {
        if (f === 'created_at') continue;
        if ((PLACE_FIELDS as readonly string[]).includes(f) ? newPlace : !isEmpty(fields[f])) known[f] = fields[f];
      }
      known.updated_at = fields.created_at;
    }
    await db.schema.alterTable('cadastros').addColumn('email_chave', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('cadastros').addColumn('updated_at', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.deleteFrom('cadastros').execute();
    await insertChunked(db, 'cadastros', [...supporters.values()]);
    await db.schema.createIndex('cadastros_email_uq').on('cadastros').column('email_chave').unique().execute();
  },
};

// A supporter with a password is an account. Sessions, recovery links and
// login failures are kept by the hash of their token or key, never in clear.
const accountsAndPush: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('cadastros').addColumn('role', 'varchar(16)').execute();
    await withId(db, db.schema.createTable('sessoes'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('sessoes_cadastro_idx').on('sessoes').column('cadastro_id').execute();
    await withId(db, db.schema.createTable('recuperacoes'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('used_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('recuperacoes_cadastro_idx').on('recuperacoes').column('cadastro_id').execute();
    await db.schema
      .createTable('login_falhas')
      .addColumn('chave', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('falhas', 'integer', (c) => c.notNull())
      .addColumn('bloqueado_ate', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await withId(db, db.schema.createTable('outbox'))
      .addColumn('destinatario', 'varchar(200)', (c) => c.notNull())
      .addColumn('assunto', 'varchar(300)', (c) => c.notNull())
      .addColumn('corpo', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await withId(db, db.schema.createTable('push_registros'))
      .addColumn('chave', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('tipo', 'varchar(8)', (c) => c.notNull())
      .addColumn('sistema', 'integer', (c) => c.notNull())
      .addColumn('endereco', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'varchar(200)')
      .addColumn('auth', 'varchar(100)')
      .addColumn('email_chave', 'varchar(200)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_registros_email_idx').on('push_registros').column('email_chave').execute();
  },
};

// The tables every feature started from; each feature's own migrations come after.
export const BASE_MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_one_supporter_per_email': oneSupporterPerEmail,
  '0004_scale_out_shared_state': sharedStateMigration,
  '0005_accounts_push': accountsAndPush,
};
