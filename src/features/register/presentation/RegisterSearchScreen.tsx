/**
 * "Pencarian": the register's filter form. It always opens empty and closes with a search result text
 * (see SearchResult.ts): the filter after "Filter", the empty text after "Reset", nothing after the
 * back action. The asset list, the asset map and the report list open it and apply the result.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiCalendar } from '@mdi/js';
import type { DateTime } from '../../../platform/datetime.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { TextField } from '../../../ui/TextField.tsx';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { dayOfInput, inputOfDay, searchResultText } from '../entity/SearchResult.ts';
import './register.css';

/** A day input with its calendar icon; a chosen day is held as its local midnight. */
function DayField({ label, value, onChange }: { label: string; value: DateTime | null; onChange: (day: DateTime) => void }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const openPicker = (): void => {
    const element = input.current;
    if (element === null) return;
    try {
      element.showPicker();
    } catch {
      // No picker for this input here (or not from this event): typing the date still works.
      element.focus();
    }
  };
  return (
    <label className="register-day">
      <span className="register-day-label">{label}</span>
      <span className="register-day-row">
        <input
          ref={input}
          type="date"
          className="register-day-input"
          value={inputOfDay(value)}
          onChange={(event) => {
            // A chosen day cannot be cleared; an emptied input keeps the day chosen before.
            const day = dayOfInput(event.target.value);
            if (day !== null) onChange(day);
          }}
        />
        <button type="button" className="register-day-icon" tabIndex={-1} aria-hidden="true" onClick={openPicker}>
          <Icon path={mdiCalendar} />
        </button>
      </span>
    </label>
  );
}

export function RegisterSearchScreen(): ReactNode {
  const closeOwnPage = useCloseOwnPage();
  const [keyword, setKeyword] = useState('');
  const [start, setStart] = useState<DateTime | null>(null);
  const [end, setEnd] = useState<DateTime | null>(null);

  return (
    <div className="screen register-screen">
      <AppBar title="Pencarian" onBack={() => closeOwnPage()} />
      <form
        className="register-search"
        onSubmit={(event) => {
          event.preventDefault();
          closeOwnPage(searchResultText({ keyword, start, end }));
        }}
      >
        <div className="register-search-body">
          <div className="register-search-head">
            <h2 className="register-search-title">Filter</h2>
            <button type="button" className="register-search-reset" onClick={() => closeOwnPage('')}>Reset</button>
          </div>
          <TextField hint="Masukkan keyword..." value={keyword} onChange={setKeyword} enterKeyHint="search" />
          <fieldset className="register-days">
            <legend className="visually-hidden">Tanggal terdaftar</legend>
            <DayField label="Tgl Mulai" value={start} onChange={setStart} />
            <DayField label="Tgl Akhir" value={end} onChange={setEnd} />
          </fieldset>
        </div>
        <div className="register-bottom">
          <Button type="submit" fullWidth className="register-bottom-button">Filter</Button>
        </div>
      </form>
    </div>
  );
}
