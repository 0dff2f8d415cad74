/**
 * Runtime permissions the attachment flows ask for. Reading pictures from the gallery needs none
 * on the Android versions served (the system picker grants access to the chosen file), so the
 * photo permission is granted at once without asking the user.
 */
export class PermissionService {
  async requestPhotoPermission(onError: (message: string) => void): Promise<boolean> {
    void onError;
    return true;
  }
}
