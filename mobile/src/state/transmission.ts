import { reactive } from 'vue';

// The icon inside elements of class `transmitir`: shown while a pass runs.
// The element bound to it does the fading.
export const transmissionIndicator = reactive({ shown: false });
