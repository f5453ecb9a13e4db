import { reactive } from 'vue';
import { ApiError, type Api, type StaffRole } from '../api';

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  disabled: boolean;
  totp: boolean;
  passwordSet: boolean;
}

export const ROLE_LABELS: Record<StaffRole, string> = { admin: 'Administrador', editor: 'Editor', atendimento: 'Atendimento' };
export const ROLE_OPTIONS = (Object.keys(ROLE_LABELS) as StaffRole[]).map((value) => ({ value, label: ROLE_LABELS[value] }));

// Staff management: the list, a new member (with the link to hand over), role and access changes.
export function createStaffScreen(api: Pick<Api, 'get' | 'post' | 'patch'>) {
  const state = reactive({
    rows: [] as StaffRow[],
    loading: false,
    error: '',
    form: { email: '', name: '', role: 'editor' as StaffRole },
    // The one-time link of the last member added or reset, shown once.
    link: '',
    linkFor: '',
    // The server also mailed it to them (a mail server is set).
    linkMailed: false,
  });
  const showLink = (r: { link: string; enviadoPorEmail?: boolean }, to: string) => {
    state.link = r.link;
    state.linkFor = to;
    state.linkMailed = r.enviadoPorEmail === true;
  };

  const fail = (e: unknown) => {
    state.error = e instanceof ApiError ? e.errorMsg : 'Algo deu errado. Tente novamente.';
  };

  async function load() {
    state.loading = true;
    try {
      state.rows = (await api.get<{ staff: StaffRow[] }>('/staff')).staff;
      state.error = '';
    } catch (e) {
      fail(e);
    } finally {
      state.loading = false;
    }
  }

  async function add(): Promise<boolean> {
    const { email, name, role } = state.form;
    if (!/^[^@\s]+@[^@\s]+$/.test(email.trim())) {
      state.error = 'Informe um e-mail válido.';
      return false;
    }
    try {
      const r = await api.post<{ staff: StaffRow; link: string; enviadoPorEmail: boolean }>('/staff', { email: email.trim(), name: name.trim(), role });
      showLink(r, r.staff.email);
      state.form = { email: '', name: '', role: 'editor' };
      state.error = '';
      await load();
      return true;
    } catch (e) {
      fail(e);
      return false;
    }
  }

  async function update(row: StaffRow, change: { role?: StaffRole; disabled?: boolean }) {
    try {
      const r = await api.patch<{ staff: StaffRow }>(`/staff/${row.id}`, change);
      Object.assign(row, r.staff);
      state.error = '';
    } catch (e) {
      fail(e);
      await load();
    }
  }

  async function resetLink(row: StaffRow) {
    try {
      showLink(await api.post<{ link: string; enviadoPorEmail: boolean }>(`/staff/${row.id}/link`), row.email);
      state.error = '';
    } catch (e) {
      fail(e);
    }
  }

  return { state, load, add, update, resetLink };
}
