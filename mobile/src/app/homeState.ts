import { reactive } from 'vue';

// What the bundle reply changes on the home screen.
export const homeState = reactive({
  bannerVisible: false,
  bannerSrc: '',
});
