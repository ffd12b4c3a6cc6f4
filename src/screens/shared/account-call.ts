import type { LoadingHandle, Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';

/**
 * The account screens' one step: run the call behind the indicator the screen has just shown,
 * then make Home the root, or show "Error" with the failure's text. The indicator goes either
 * way and the form keeps its entries.
 */
export async function accountCall(
  nav: Pick<Navigator, 'setRoot' | 'alert'>,
  loading: LoadingHandle,
  call: () => Promise<unknown>,
  failureText: (failure: unknown) => string | undefined,
): Promise<void> {
  try {
    await call();
    void loading.dismiss();
    void nav.setRoot(Pages.home);
  } catch (failure) {
    void loading.dismiss();
    void nav.alert('Error', failureText(failure));
  }
}
