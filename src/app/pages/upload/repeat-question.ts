import { AlertController } from '@ionic/angular/standalone';

import { RepeatFound, repeatQuestion } from '../../services/delivery/repeat-check';

/**
 * Asks whether a document that looks already sent goes anyway: "Envoyer quand même" gives true,
 * "Annuler" false (as does the back button, which the dialog takes for its cancel button).
 */
export function sendAgain(alerts: AlertController, repeat: RepeatFound): Promise<boolean> {
  return new Promise((resolve, reject) => {
    alerts
      .create({
        message: repeatQuestion(repeat.entry),
        buttons: [
          { text: 'Annuler', role: 'cancel', handler: () => resolve(false) },
          { text: 'Envoyer quand même', handler: () => resolve(true) },
        ],
      })
      .then((alert) => alert.present())
      .catch(reject);
  });
}
