// Vue on its own, as the first of the start's evaluations (see main.ts).
export { createApp } from 'vue';
