import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { canSee, SECTIONS, visibleSections } from './sections';
import { api, session } from './session';

// The screen of each menu section (sections.ts). Add one line per screen.
const VIEWS: Record<string, () => Promise<RouteComponent>> = {
  staff: () => import('./views/StaffView.vue'),
  audit: () => import('./views/AuditView.vue'),
  content: () => import('./views/ContentView.vue'),
  supporters: () => import('./views/SupportersView.vue'),
  import: () => import('./views/ImportView.vue'),
  privacy: () => import('./views/PrivacyView.vue'),
  dashboard: () => import('./views/DashboardView.vue'),
  inbox: () => import('./views/InboxView.vue'),
  requests: () => import('./views/RequestsView.vue'),
  notifications: () => import('./views/NotificationsView.vue'),
  polls: () => import('./views/PollResultsView.vue'),
  fuelling: () => import('./views/FuellingView.vue'),
  signups: () => import('./views/SignupsView.vue'),
};

const sectionRoutes: RouteRecordRaw[] = SECTIONS.filter((s) => VIEWS[s.name]).map((s) => ({
  path: s.path,
  name: s.name,
  component: VIEWS[s.name]!,
  meta: { section: s },
}));

export const routes: RouteRecordRaw[] = [
  { path: '/entrar', name: 'login', component: () => import('./views/LoginView.vue'), meta: { public: true } },
  { path: '/definir-senha', name: 'set-password', component: () => import('./views/SetPasswordView.vue'), meta: { public: true } },
  { path: '/conta', name: 'account', component: () => import('./views/AccountView.vue') },
  ...sectionRoutes,
  { path: '/', name: 'home', component: () => import('./views/HomeView.vue') },
  { path: '/:rest(.*)*', redirect: '/' },
];

export function createConsoleRouter(): Router {
  const router = createRouter({ history: createWebHistory('/console/'), routes });
  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    if (!session.checked) {
      session.staff = await api.session().catch(() => undefined);
      session.checked = true;
    }
    if (!session.staff) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    const section = to.meta.section as (typeof SECTIONS)[number] | undefined;
    if (section && !canSee(section, session.staff.role)) return { name: 'home' };
    if (to.name === 'home') {
      const first = visibleSections(session.staff.role).find((s) => VIEWS[s.name]);
      if (first) return { name: first.name };
    }
    return true;
  });
  // A 401 on any call: the session is gone, back to the login screen.
  api.onUnauthorized = () => {
    session.staff = undefined;
    const current = router.currentRoute.value;
    if (!current.meta.public) void router.push({ name: 'login', query: { next: current.fullPath } });
  };
  return router;
}
