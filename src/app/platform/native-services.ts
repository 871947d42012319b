/** The phone's implementations of the platform services, loaded before a native start bootstraps. */
import { CapacitorNativeToastService } from './capacitor-native-toast.service';
import { useNativeToast } from './native-toast.service';

// the toast is provided where it is declared, from whichever of the two is set by then
useNativeToast(CapacitorNativeToastService);

export { NativeBackgroundModeService } from './native-background-mode.service';
export { NativeLocalNotificationsService } from './native-local-notifications.service';
export { NativePushMessagingService } from './native-push-messaging.service';
export { NativeSplashScreenService } from './native-splash-screen.service';
export { NativeSqliteService } from './native-sqlite.service';
export { NativeStatusBarService } from './native-status-bar.service';
