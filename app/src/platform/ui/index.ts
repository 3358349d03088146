export * from './change_notifier';
export * from './models';
export * from './navigator';
export * from './lifecycle';
export * from './phone_frame';
export * from './theme';
export * from './ui_locale';
