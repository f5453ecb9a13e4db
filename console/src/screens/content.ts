import { reactive } from 'vue';

// What the content screens need of the server (api.ts in the running console, a fake in tests).
export interface ContentApi {
  get<T>(path: string): Promise<T>;
  send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>;
  upload(file: Blob): Promise<{ path: string }>;
}

export type Row = Record<string, string | number | null>;
// parent: the row's parent, chosen among the screen's parents (a move).
export type Widget = 'text' | 'textarea' | 'rich' | 'date' | 'flag' | 'picture' | 'address' | 'parent';
export interface FormField { name: string; label: string; widget: Widget; required?: boolean }

export interface KindView {
  label: string;
  // Shown in the table; the first is the row's name in confirmations.
  columns: string[];
  fields: FormField[];
  ordered: boolean;
  // Rows belong to a row of this kind (photos to a gallery...); the screen picks one first.
  parent?: { kind: string; column: string; label: string };
}

export type KindId =
  | 'noticias' | 'galerias' | 'imagens' | 'videos' | 'mensagens' | 'categorias' | 'propostas'
  | 'enquetes' | 'enquete_alternativas' | 'agendas' | 'vagas';

const rich = (name: string, label: string): FormField => ({ name, label, widget: 'rich' });

export const KIND_VIEWS: Record<KindId, KindView> = {
  noticias: {
    label: 'Notícias',
    columns: ['title', 'data', 'destaque'],
    ordered: false,
    fields: [
      { name: 'title', label: 'Título', widget: 'text', required: true },
      { name: 'data', label: 'Data', widget: 'date', required: true },
      { name: 'path', label: 'Imagem', widget: 'picture' },
      { name: 'mensagem', label: 'Texto', widget: 'textarea' },
      { name: 'destaque', label: 'Destaque na página inicial', widget: 'flag' },
    ],
  },
  galerias: {
    label: 'Galerias',
    columns: ['nome', 'data'],
    ordered: true,
    fields: [
      { name: 'nome', label: 'Nome', widget: 'text', required: true },
      { name: 'data', label: 'Data', widget: 'date', required: true },
    ],
  },
  imagens: {
    label: 'Fotos',
    columns: ['legenda', 'path'],
    ordered: true,
    parent: { kind: 'galerias', column: 'galeria_id', label: 'Galeria' },
    fields: [
      { name: 'path', label: 'Foto', widget: 'picture', required: true },
      { name: 'legenda', label: 'Legenda', widget: 'textarea' },
    ],
  },
  videos: {
    label: 'Vídeos',
    columns: ['nome', 'url'],
    ordered: true,
    fields: [
      { name: 'nome', label: 'Nome', widget: 'text', required: true },
      { name: 'url', label: 'Endereço do vídeo', widget: 'address', required: true },
    ],
  },
  mensagens: {
    label: 'Mensagens',
    columns: ['title'],
    ordered: true,
    fields: [{ name: 'title', label: 'Título', widget: 'text', required: true }, { name: 'mensagem', label: 'Texto', widget: 'textarea' }],
  },
  categorias: {
    label: 'Categorias de propostas',
    columns: ['nome'],
    ordered: true,
    fields: [{ name: 'nome', label: 'Nome', widget: 'text', required: true }],
  },
  propostas: {
    label: 'Propostas',
    columns: ['title'],
    ordered: true,
    parent: { kind: 'categorias', column: 'categoria_id', label: 'Categoria' },
    // Plain text, as the app shows it; the category may change in an edit.
    fields: [
      { name: 'categoria_id', label: 'Categoria', widget: 'parent' },
      { name: 'title', label: 'Título', widget: 'text', required: true },
      { name: 'mensagem', label: 'Texto (como aparece no aplicativo)', widget: 'textarea' },
    ],
  },
  enquetes: {
    label: 'Enquetes',
    columns: ['pergunta', 'ativa'],
    ordered: false,
    fields: [
      { name: 'pergunta', label: 'Pergunta', widget: 'text', required: true },
      { name: 'ativa', label: 'Ativa (a mais recente ativa aparece no aplicativo)', widget: 'flag' },
    ],
  },
  enquete_alternativas: {
    label: 'Alternativas da enquete',
    columns: ['texto'],
    ordered: true,
    parent: { kind: 'enquetes', column: 'enquete_id', label: 'Enquete' },
    fields: [{ name: 'texto', label: 'Alternativa', widget: 'text', required: true }],
  },
  agendas: {
    label: 'Agenda',
    columns: ['title', 'data', 'local'],
    ordered: false,
    fields: [
      { name: 'title', label: 'Título', widget: 'text', required: true },
      { name: 'data', label: 'Data e hora (dd/mm/aaaa hh:mm; a agenda segue esta ordem)', widget: 'text', required: true },
      { name: 'local', label: 'Local', widget: 'text' },
      { name: 'descricao', label: 'Descrição', widget: 'textarea' },
    ],
  },
  vagas: {
    label: 'Vagas',
    columns: ['title'],
    ordered: true,
    fields: [{ name: 'title', label: 'Título', widget: 'text', required: true }, { name: 'descricao', label: 'Descrição', widget: 'textarea' }],
  },
};

export const KIND_IDS = Object.keys(KIND_VIEWS) as KindId[];

// The campaign-wide texts and switches, edited as one form.
export const PERFIL_FORM: FormField[] = [
  { name: 'nome', label: 'Nome da candidatura', widget: 'text', required: true },
  { name: 'cidade', label: 'Cidade', widget: 'text', required: true },
  rich('biografia', 'Biografia'),
  { name: 'banner', label: 'Banner da página inicial', widget: 'picture' },
  { name: 'compartilhar_android_texto', label: 'Compartilhar (Android): texto', widget: 'textarea' },
  { name: 'compartilhar_android_assunto', label: 'Compartilhar (Android): assunto', widget: 'text' },
  { name: 'compartilhar_android_link', label: 'Compartilhar (Android): link', widget: 'address' },
  { name: 'compartilhar_ios_texto', label: 'Compartilhar (iOS): texto', widget: 'textarea' },
  { name: 'compartilhar_ios_assunto', label: 'Compartilhar (iOS): assunto', widget: 'text' },
  { name: 'compartilhar_ios_link', label: 'Compartilhar (iOS): link', widget: 'address' },
  { name: 'tv_online', label: 'TV ao vivo no ar (tv_online)', widget: 'flag' },
  { name: 'tv_url', label: 'Endereço da TV (HLS, .m3u8; vazio: a transmissão de demonstração)', widget: 'address' },
  { name: 'radio_nome', label: 'Nome da rádio', widget: 'text' },
  { name: 'radio_url', label: 'Endereço da rádio', widget: 'address' },
  { name: 'ios_analisando', label: 'Versão iOS em análise na loja (ios_analisando)', widget: 'flag' },
];

// A table cell as text: switches as Sim/Não, markup as its text, dates as the
// campaign reads them (dd/mm/aaaa) so they never wrap mid-date.
export function cellText(view: KindView, row: Row, column: string): string {
  const v = row[column];
  const widget = view.fields.find((f) => f.name === column)?.widget;
  if (widget === 'flag') return v ? 'Sim' : 'Não';
  const text = String(v ?? '');
  const day = widget === 'date' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  return text.replace(/<[^>]*>/g, '');
}

const blankOf = (fields: readonly FormField[]): Row =>
  Object.fromEntries(fields.map((f) => [f.name, f.widget === 'flag' ? 0 : f.widget === 'date' ? new Date().toISOString().slice(0, 10) : '']));

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Não foi possível concluir. Tente novamente.');

// One content kind at a time: its rows, the row being edited, the order.
export class ContentScreen {
  readonly state = reactive({
    kind: 'noticias' as KindId,
    items: [] as Row[],
    parents: [] as Row[],
    parentId: null as number | null,
    // The row in the form: id null for a new one.
    editing: null as { id: number | null; draft: Row } | null,
    busy: false,
    uploading: false,
    error: '',
    notice: '',
  });

  constructor(private readonly api: ContentApi) {}

  get view(): KindView {
    return KIND_VIEWS[this.state.kind];
  }

  private async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    this.state.busy = true;
    this.state.error = '';
    try {
      return await work();
    } catch (e) {
      this.state.error = message(e);
      return undefined;
    } finally {
      this.state.busy = false;
    }
  }

  async select(kind: KindId): Promise<void> {
    this.state.kind = kind;
    this.state.editing = null;
    this.state.items = [];
    this.state.parents = [];
    this.state.parentId = null;
    this.state.notice = '';
    const parent = KIND_VIEWS[kind];
    if (parent.parent) {
      const rows = await this.run(() => this.api.get<{ items: Row[] }>(`/content/${parent.parent!.kind}`));
      this.state.parents = rows?.items ?? [];
      this.state.parentId = this.state.parents.length ? Number(this.state.parents[0]!.id) : null;
    }
    await this.load();
  }

  async selectParent(id: number): Promise<void> {
    this.state.parentId = id;
    this.state.editing = null;
    await this.load();
  }

  async load(): Promise<void> {
    if (this.view.parent && this.state.parentId === null) {
      this.state.items = [];
      return;
    }
    const query = this.view.parent ? `?parent=${this.state.parentId}` : '';
    const rows = await this.run(() => this.api.get<{ items: Row[] }>(`/content/${this.state.kind}${query}`));
    if (rows) this.state.items = rows.items;
  }

  startNew(): void {
    this.state.notice = '';
    const draft = blankOf(this.view.fields);
    for (const f of this.view.fields) if (f.widget === 'parent') draft[f.name] = this.state.parentId;
    this.state.editing = { id: null, draft };
  }

  startEdit(row: Row): void {
    this.state.notice = '';
    this.state.editing = { id: Number(row.id), draft: Object.fromEntries(this.view.fields.map((f) => [f.name, row[f.name] ?? ''])) };
  }

  cancel(): void {
    this.state.editing = null;
  }

  // The first required field left empty, named as the form shows it.
  missing(): string | undefined {
    const draft = this.state.editing?.draft ?? {};
    return this.view.fields.find((f) => f.required && String(draft[f.name] ?? '').trim() === '')?.label;
  }

  async save(): Promise<boolean> {
    const editing = this.state.editing;
    if (!editing) return false;
    const missing = this.missing();
    if (missing) {
      this.state.error = `Preencha o campo "${missing}".`;
      return false;
    }
    const { kind } = this.state;
    const body = editing.id === null && this.view.parent ? { ...editing.draft, [this.view.parent.column]: this.state.parentId } : editing.draft;
    const saved = await this.run(() =>
      editing.id === null
        ? this.api.send<{ item: Row }>('POST', `/content/${kind}`, body)
        : this.api.send<{ item: Row }>('PUT', `/content/${kind}/${editing.id}`, body),
    );
    if (!saved) return false;
    this.state.editing = null;
    const column = this.view.parent?.column;
    const moved = column !== undefined && editing.id !== null && Number(saved.item[column]) !== this.state.parentId;
    this.state.notice = moved
      ? `Salvo e movido para “${this.parentName(Number(saved.item[column]))}”. O aplicativo recebe a mudança na próxima atualização.`
      : 'Salvo. O aplicativo recebe a mudança na próxima atualização.';
    await this.load();
    return true;
  }

  async remove(row: Row): Promise<boolean> {
    const done = await this.run(() => this.api.send('DELETE', `/content/${this.state.kind}/${row.id}`));
    if (done === undefined) return false;
    if (this.state.editing?.id === Number(row.id)) this.state.editing = null;
    this.state.notice = 'Removido.';
    await this.load();
    return true;
  }

  parentName(id: number): string {
    const p = this.state.parents.find((r) => Number(r.id) === id);
    return String(p?.nome ?? p?.pergunta ?? id);
  }

  canMove(row: Row, step: -1 | 1): boolean {
    const i = this.state.items.findIndex((r) => r.id === row.id);
    return this.view.ordered && i >= 0 && i + step >= 0 && i + step < this.state.items.length;
  }

  // Moves a row one place up (-1) or down (+1); the server gets the whole new order.
  async move(row: Row, step: -1 | 1): Promise<void> {
    if (!this.canMove(row, step)) return;
    const items = [...this.state.items];
    const i = items.findIndex((r) => r.id === row.id);
    [items[i], items[i + step]] = [items[i + step]!, items[i]!];
    const ids = items.map((r) => Number(r.id));
    const body = this.view.parent ? { ids, parent: this.state.parentId } : { ids };
    const done = await this.run(() => this.api.send('PUT', `/content/${this.state.kind}/order`, body));
    if (done !== undefined) this.state.items = items;
    else await this.load();
  }

  // Uploads a picture into a field of the form.
  async upload(field: string, file: Blob): Promise<void> {
    const editing = this.state.editing;
    if (!editing) return;
    this.state.uploading = true;
    this.state.error = '';
    try {
      editing.draft[field] = (await this.api.upload(file)).path;
    } catch (e) {
      this.state.error = message(e);
    } finally {
      this.state.uploading = false;
    }
  }
}

// The campaign's texts and switches.
export class PerfilScreen {
  readonly state = reactive({ draft: null as Row | null, busy: false, uploading: false, error: '', notice: '' });

  constructor(private readonly api: ContentApi) {}

  async load(): Promise<void> {
    this.state.error = '';
    try {
      const { perfil } = await this.api.get<{ perfil: Row | null }>('/content/perfil');
      this.state.draft = { ...blankOf(PERFIL_FORM), ...(perfil ?? {}) };
    } catch (e) {
      this.state.error = message(e);
    }
  }

  async save(): Promise<boolean> {
    const draft = this.state.draft;
    if (!draft) return false;
    const missing = PERFIL_FORM.find((f) => f.required && String(draft[f.name] ?? '').trim() === '');
    if (missing) {
      this.state.error = `Preencha o campo "${missing.label}".`;
      return false;
    }
    this.state.busy = true;
    this.state.error = '';
    this.state.notice = '';
    try {
      const { perfil } = await this.api.send<{ perfil: Row }>('PUT', '/content/perfil', draft);
      // The server's sanitised markup replaces what was typed.
      this.state.draft = { ...draft, ...perfil };
      this.state.notice = 'Salvo. O aplicativo recebe a mudança na próxima atualização.';
      return true;
    } catch (e) {
      this.state.error = message(e);
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  async upload(field: string, file: Blob): Promise<void> {
    const draft = this.state.draft;
    if (!draft) return;
    this.state.uploading = true;
    this.state.error = '';
    try {
      draft[field] = (await this.api.upload(file)).path;
    } catch (e) {
      this.state.error = message(e);
    } finally {
      this.state.uploading = false;
    }
  }
}
