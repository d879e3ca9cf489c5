// The user agreement gate plug-in.
export { VeltoProtocolWindow } from './velto_protocol_window';
export { SPUtil } from './sp_util';
export { VeltoProtocolDialog, protocolRuns, type VeltoProtocolDialogProps } from './protocol_dialog';
export {
  VeltoWebPage,
  VeltoWebContentMode,
  veltoWebContentModes,
  veltoWebContentTitles,
  veltoWebContentUrl,
  type VeltoWebPageProps,
} from './web_page';
