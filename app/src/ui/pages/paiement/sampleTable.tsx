// A fixed sample of the payments table, kept as a layout reference: three rows, every status 1 and every
// date the moment the table was built.

import { useRef } from 'react';
import './paiement.css';

const colonnes = ['Status', 'Date', 'Mode', 'Numéro', 'Montant'];

const lignes = [
  { mode: 'Orange Money', numero: '6912345670', montant: '150.000 XAF' },
  { mode: 'Mobile Money', numero: '6798765430', montant: '250.000 XAF' },
  { mode: 'CARTE VISA', numero: '41111111111111', montant: '1.050.000 XAF' },
];

/** The date and time in the standard text form: 2024-03-05 14:07:09.123. */
export function dateTexte(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function SampleTable() {
  const creation = useRef(dateTexte(new Date())).current;
  return (
    <div className="k-sample">
      <table>
        <thead>
          <tr>
            {colonnes.map((c) => (
              <th key={c}>{c}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {lignes.map((l) => (
            <tr key={l.mode}>
              <td>1</td>
              <td>{creation}</td>
              <td>{l.mode}</td>
              <td>{l.numero}</td>
              <td>{l.montant}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
