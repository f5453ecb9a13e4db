import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// Aura with a darker primary, danger and message texts: its emerald and red
// buttons and light message texts fall short of 4.5:1 against their grounds.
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
    // Aura's red-500 danger buttons are 3.8:1 against white: red-700, like the primary's 700.
    button: {
      colorScheme: {
        light: {
          root: {
            danger: {
              background: '{red.700}', hoverBackground: '{red.800}', activeBackground: '{red.900}',
              borderColor: '{red.700}', hoverBorderColor: '{red.800}', activeBorderColor: '{red.900}',
            },
          },
          outlined: { danger: { color: '{red.700}', borderColor: '{red.300}' } },
          text: { danger: { color: '{red.700}' } },
        },
      },
    },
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
