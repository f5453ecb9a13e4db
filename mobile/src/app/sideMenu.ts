import { menuController } from '@ionic/vue';

// Ionic ignores a close while the menu is still sliding, which would leave it
// open after a quick tap on an entry: wait for the slide to end first.
export async function closeSideMenu(): Promise<void> {
  for (let i = 0; i < 40 && (await menuController.isAnimating()); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  await menuController.close('menu');
}
