// Ionic with the components the start uses, as the second of the start's
// evaluations (see main.ts).
export { IonicVue } from '@ionic/vue';
