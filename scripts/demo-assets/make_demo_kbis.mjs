// Writes src/assets/demo/Extrait KBis.pdf, the demo document of the file picking: a one-page
// company register extract in French, for a made-up company (every name, number and address on it
// is fictitious). Run: node scripts/demo-assets/make_demo_kbis.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { jsPDF } from 'jspdf';

/**
 * Resolved from the script's own address, two folders up, so the PDF lands in the same place
 * whatever folder the command is run from.
 */
const out = join(new URL('../..', import.meta.url).pathname, 'src/assets/demo/Extrait KBis.pdf');
/**
 * With millimetres as the unit, every coordinate below is a distance on a 210 x 297 page, y
 * growing downwards; 105 is therefore the horizontal centre.
 */
const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
doc.setProperties({
  title: 'Extrait Kbis - document de démonstration',
  creator: 'Dépôt de documents',
});

const ink = [30, 32, 40];
const left = 20;
const right = 190;
/**
 * Baseline of the next line of text, shared by heading(), field() and the code between them: each
 * moves it down, so the order of the calls is the order on the page. Nothing here starts a second
 * page.
 */
let y = 22;

function heading(text) {
  y += 4;
  doc.setFillColor(228, 233, 240);
  // The bar goes from 5 above the baseline to 3 below it, and is painted before the text, which it
  // would otherwise cover.
  doc.rect(left, y - 5, right - left, 8, 'F');
  doc
    .setFont('helvetica', 'bold')
    .setFontSize(10)
    .setTextColor(...ink);
  doc.text(text, left + 2, y);
  y += 9;
}

function field(label, value) {
  doc.setFont('helvetica', 'normal').setFontSize(9.5).setTextColor(90, 94, 104);
  doc.text(label, left + 2, y);
  doc.setTextColor(...ink);
  // Wrapping measures with the font and size in force, so they are set first. Values start at 95
  // and may be 95 wide, which ends them at the right margin, 190.
  const lines = doc.splitTextToSize(value, 95);
  doc.text(lines, left + 75, y);
  // One line of value moves y by 6.5, two lines by 10.5.
  y += 4 * (lines.length - 1) + 6.5;
}

doc
  .setFont('helvetica', 'bold')
  .setFontSize(11)
  .setTextColor(...ink);
doc.text("Greffe du tribunal de commerce d'Exempleville", 105, y, { align: 'center' });
y += 6;
doc.setFont('helvetica', 'normal').setFontSize(9);
doc.text('1 place de la Justice Imaginaire - 00000 Exempleville', 105, y, { align: 'center' });
y += 14;
doc.setFont('helvetica', 'bold').setFontSize(20);
doc.text('Extrait Kbis', 105, y, { align: 'center' });
y += 8;
doc.setFont('helvetica', 'normal').setFontSize(10);
doc.text("Extrait d'immatriculation principale au registre du commerce et des sociétés", 105, y, {
  align: 'center',
});
y += 5;
doc.text('à jour au 14 avril 2026', 105, y, { align: 'center' });
y += 8;

heading('IDENTIFICATION DE LA PERSONNE MORALE');
field('Immatriculation au RCS, numéro', '000 000 000 R.C.S. Exempleville');
field("Date d'immatriculation", '02/03/2015');
field('Dénomination ou raison sociale', 'ATELIER FICTIF DES TROIS CHÊNES');
field('Forme juridique', 'Société à responsabilité limitée');
field('Capital social', '10 000,00 euros');
field('Adresse du siège', "12 rue de l'Exemple, 00000 Exempleville");
field(
  'Activités principales',
  'Entretien, réparation et vente de matériel de boulangerie et de pâtisserie',
);
field('Durée de la personne morale', "Jusqu'au 01/03/2114");
field("Date de clôture de l'exercice social", '31 décembre');

heading('GESTION, DIRECTION, ADMINISTRATION, CONTRÔLE, ASSOCIÉS OU MEMBRES');
field('Gérant', 'Camille DUPRÉTEXTE');
field('Date et lieu de naissance', '01/01/1980 à Villefictive (99)');
field('Domicile personnel', '3 place du Modèle, 99999 Villefictive');

heading("RENSEIGNEMENTS RELATIFS À L'ACTIVITÉ ET À L'ÉTABLISSEMENT PRINCIPAL");
field("Adresse de l'établissement", "12 rue de l'Exemple, 00000 Exempleville");
field('Activité(s) exercée(s)', 'Entretien et réparation de machines de boulangerie');
field("Date de commencement d'activité", '02/03/2015');
field("Origine du fonds ou de l'activité", 'Création');
field("Mode d'exploitation", 'Exploitation directe');

y += 6;
doc.setFont('helvetica', 'normal').setFontSize(9).setTextColor(90, 94, 104);
doc.text('Le greffier', 150, y);
y += 14;

// Across the page, so that nobody mistakes it for a real extract.
doc.setFont('helvetica', 'bold').setFontSize(54).setTextColor(225, 80, 80);
// The opacity lasts until the state is restored; without the save and restore, the red notice
// below would be as faint as the watermark.
doc.saveGraphicsState();
doc.setGState(new doc.GState({ opacity: 0.18 }));
doc.text('SPÉCIMEN FICTIF', 105, 170, { align: 'center', angle: 35 });
doc.restoreGraphicsState();

// Placed at a fixed 285, 12 above the page's bottom edge, whatever y has reached.
doc.setFont('helvetica', 'bold').setFontSize(9).setTextColor(200, 40, 40);
doc.text(
  'DOCUMENT FICTIF DE DÉMONSTRATION - société, personnes et numéros inventés, sans valeur juridique.',
  105,
  285,
  { align: 'center' },
);

// Replaces an earlier PDF; the folder must exist already, as writeFileSync does not create it.
writeFileSync(out, Buffer.from(doc.output('arraybuffer')));
console.log(`wrote ${out}`);
