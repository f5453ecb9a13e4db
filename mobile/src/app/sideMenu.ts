import { menuController } from '@ionic/vue';

// Ionic ignores a close while the menu is still sliding, which would leave it
// open after a quick tap on an entry: wait for the slide to end first.
export async function closeSideMenu(): Promise<void> {
  for (let i = 0; i < 40 && (await menuController.isAnimating()); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  await menuController.close('menu');
}

const MENU_WAIT_STEP_MS = 50;
const MENU_WAIT_STEPS = 100;

// Opens the side menu once it has been built (it is made after the home
// screen at the start), for a tap on the menu button made before then.
export async function openSideMenuWhenReady(): Promise<void> {
  for (let i = 0; i < MENU_WAIT_STEPS; i++) {
    if (await menuController.get('menu')) {
      await menuController.open('menu');
      return;
    }
    await new Promise((r) => setTimeout(r, MENU_WAIT_STEP_MS));
  }
}
