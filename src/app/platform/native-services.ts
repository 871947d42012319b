/** The phone's implementations of the platform services, loaded before a native start bootstraps. */
import { CapacitorNativeToastService } from './capacitor-native-toast.service';
import { NativePushMessagingService } from './native-push-messaging.service';
import { useNativeToast } from './native-toast.service';
import { useNativePushMessaging } from './push-messaging.service';

// these two are provided where they are declared, from whichever implementation is set by then
useNativeToast(CapacitorNativeToastService);
useNativePushMessaging(NativePushMessagingService);

export { NativeBackgroundModeService } from './native-background-mode.service';
export { NativeLocalNotificationsService } from './native-local-notifications.service';
export { NativeSplashScreenService } from './native-splash-screen.service';
export { NativeSqliteService } from './native-sqlite.service';
export { NativeStatusBarService } from './native-status-bar.service';
