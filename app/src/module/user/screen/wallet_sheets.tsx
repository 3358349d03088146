// Bottom-sheet rows of the wallet screens: full-width buttons separated by dividers.
import { Divider } from 'antd-mobile';
import { Fragment } from 'react';
import { showBottomSheet } from '../../../widget/sheets';

export interface SheetRow {
  key: string;
  label: string;
  action?: () => unknown;
}

/** Each row closes the sheet first, then runs its action. */
export async function showRowsSheet(rows: readonly SheetRow[]): Promise<void> {
  const chosen = await showBottomSheet<SheetRow>((close) => (
    <div className="rows-sheet" style={{ paddingBottom: 10 }}>
      {rows.map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 && <Divider style={{ margin: 0 }} />}
          <button type="button" className={`sheet-row sheet-${r.key}`} onClick={() => close(r)} style={{ width: '100%', height: 50, border: 0, background: 'none', fontSize: 16, color: 'var(--app-text)' }}>
            {r.label}
          </button>
        </Fragment>
      ))}
    </div>
  ));
  chosen?.action?.();
}
