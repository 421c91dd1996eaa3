/** Whether the app runs where the platform grants its protected features (camera, protected storage, offline copy). */
export interface SecureContextService {
  readonly secure: boolean;
}

/** Said where the browser withholds the camera: a page served over plain http from another host than this one. */
export const INSECURE_CAMERA_TEXT = '相机需要 HTTPS 或 localhost 访问：当前地址是普通 http，浏览器不提供相机。请用 https:// 地址打开';
/** Said on the sign-in screen of such a page: the browser keeps no protected storage there. */
export const INSECURE_SESSION_TEXT = '当前地址不是 HTTPS 或 localhost：登录无法保存在本机，刷新或关闭页面后需要重新登录，相机和扫码也不可用';
