import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// Aura with a darker primary and darker message texts: its emerald buttons and
// light message texts fall short of 4.5:1 against their grounds.
export const ConsolePreset = definePreset(Aura, {
  semantic: {
    primary: {
      50: '{blue.50}', 100: '{blue.100}', 200: '{blue.200}', 300: '{blue.300}', 400: '{blue.400}', 500: '{blue.500}',
      600: '{blue.600}', 700: '{blue.700}', 800: '{blue.800}', 900: '{blue.900}', 950: '{blue.950}',
    },
    colorScheme: {
      light: {
        primary: { color: '{blue.700}', contrastColor: '#ffffff', hoverColor: '{blue.800}', activeColor: '{blue.900}' },
      },
    },
  },
  components: {
    message: {
      colorScheme: {
        light: {
          success: { color: '{green.800}' },
          info: { color: '{blue.800}' },
          warn: { color: '{yellow.800}' },
          error: { color: '{red.800}' },
        },
      },
    },
  },
});
