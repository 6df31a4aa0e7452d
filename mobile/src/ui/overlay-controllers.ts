// Loaded by Dialogs on its first toast or alert, never from the start bundle.
export { AlertController } from '@ionic/angular/alert-controller';
export { ToastController } from '@ionic/angular/toast-controller';
