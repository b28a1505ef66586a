import type { ReactNode } from 'react';
import { Dialog } from '../components/dialog';
import { useServices } from '../components/services';
import { useScreenController } from '../components/use_screen_controller';
import { MinorReminderController, REST_OK, REST_TITLE, restText } from './minor_reminder_controller';

/** In minor mode, reminds the user to rest once the day's use passes the operator's limit. */
export function MinorReminder(): ReactNode {
  const services = useServices();
  const [controller, { reminder }] = useScreenController(() => new MinorReminderController(services));
  return (
    <Dialog
      open={reminder !== null}
      title={REST_TITLE}
      buttons={[{ text: REST_OK, onClick: () => controller.dismiss() }]}
      onDismiss={() => controller.dismiss()}
    >
      {reminder && restText(reminder.minutes)}
    </Dialog>
  );
}
