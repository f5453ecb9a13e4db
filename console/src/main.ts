import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import ConfirmationService from 'primevue/confirmationservice';
import App from './App.vue';
import { createConsoleRouter } from './router';
import { ConsolePreset } from './theme';
import './console.css';

const app = createApp(App);
app.use(PrimeVue, { theme: { preset: ConsolePreset, options: { darkModeSelector: false } } });
app.use(ToastService);
app.use(ConfirmationService);
app.use(createConsoleRouter());
app.mount('#app');
