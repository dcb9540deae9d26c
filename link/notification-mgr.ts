// Stand-in for push registration until the server link lands.
export class _NotificationMgr {
  showPleaseWaitDialog = true;
  enableNotifications = true;
}
