export { NavigatorRoot, useNavigator, type Navigator, type Messenger } from './navigator';
export type { OverlayControl } from './nav_stack';
export { showModalSheet } from './modal_sheet';
export { showAppDialog, type AppDialogOptions } from './app_dialog';
export { NetworkImage, CircleAvatarImage, type NetworkImageProps, type CircleAvatarImageProps } from './network_image';
export { ExpandableText, type ExpandableTextProps } from './expandable_text';
