/** The phone's implementations of the platform services, loaded before a native start bootstraps. */
export { CapacitorNativeToastService } from './capacitor-native-toast.service';
export { NativeBackgroundModeService } from './native-background-mode.service';
export { NativeLocalNotificationsService } from './native-local-notifications.service';
export { NativePushMessagingService } from './native-push-messaging.service';
export { NativeSplashScreenService } from './native-splash-screen.service';
export { NativeSqliteService } from './native-sqlite.service';
export { NativeStatusBarService } from './native-status-bar.service';
