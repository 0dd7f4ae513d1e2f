/*
 * SearchSuggestions is rendered with a fixed common list and a varying recent list, and clicks are
 * checked against two mock callbacks. The cases cover the recent group being left out when empty,
 * the order of the groups, and picking and removing staying separate actions.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SearchSuggestions } from './search-suggestions';

const setup = (recent: string[]) => {
  const onPick = vi.fn();
  const onRemove = vi.fn();
  const view = render(
    <SearchSuggestions
      recent={recent}
      common={['Paracetamol', 'Omeprazole']}
      commonLabel="Common"
      onPick={onPick}
      onRemove={onRemove}
    />,
  );
  return { ...view, onPick, onRemove };
};

describe('SearchSuggestions', () => {
  it('without recent searches shows only the common group', () => {
    const { container } = setup([]);
    expect(screen.queryByText('Recent')).toBeNull();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Common']);
    // Nothing above the heading, so no gap either.
    expect(container.firstElementChild?.firstElementChild).toBe(screen.getByRole('heading'));
  });

  it('picks and removes recent searches, in order, apart from the common ones', async () => {
    const { onPick, onRemove } = setup(['amlodipine', 'metformin']);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Recent', 'Common']);
    // Buttons come in document order and the recent group is drawn first, so the first two are the
    // recent chips.
    const recentChips = screen.getAllByRole('button').slice(0, 2);
    // The label element is read on its own because the chip's full text would include the "Remove
    // …" title of its delete icon.
    expect(recentChips.map((c) => c.querySelector('.MuiChip-label')?.textContent)).toEqual([
      'amlodipine',
      'metformin',
    ]);

    await userEvent.click(screen.getByText('metformin'));
    expect(onPick).toHaveBeenLastCalledWith('metformin');

    // The title is an element inside the icon's svg, so the lookup climbs to the svg, which
    // carries the delete handler.
    await userEvent.click(within(recentChips[0]).getByTitle('Remove amlodipine').closest('svg')!);
    expect(onRemove).toHaveBeenCalledWith('amlodipine');
    // Still the one call from "metformin": a click on the delete icon must not also pick the chip.
    expect(onPick).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByText('Omeprazole'));
    expect(onPick).toHaveBeenLastCalledWith('Omeprazole');
  });
});
