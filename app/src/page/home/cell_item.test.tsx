/*
 * Renders one `CellItem` at font scale 1 and finds it the way a screen reader does, then fires its
 * delete action and a tap.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { DocModel } from '@/model/doc_model';
import { renderInApp } from '@/testing/render_in_app';
import { CellItem, rowLayout } from './cell_item';

test('a row is a button named by its numbers and count, and offers the delete to a screen reader', async () => {
  const onDelete = jest.fn();
  const onOpen = jest.fn();
  const doc = Object.assign(DocModel.empty(), { id: 3, orderNo: 'WO-20261219-0042', docNo: 'SN-77', images: ['a.jpg', 'b.jpg'] });
  await renderInApp(<CellItem doc={doc} onOpen={onOpen} onDelete={onDelete} layout={rowLayout(412, 1)} />);
  // The row sets no label of its own, so its name is built from its texts in order; `.*` spans the
  // lines between numbers and count.
  const row = screen.getByRole('button', { name: /^WO-20261219-0042 SN-77 .*数量：2张$/ });
  await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  expect(onDelete).toHaveBeenCalledTimes(1);
  await fireEvent.press(row);
  expect(onOpen).toHaveBeenCalledTimes(1);
});
