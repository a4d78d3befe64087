// Loads the modules of the Home screen's cards, each of which registers itself with
// `registerCard(kind, Card)` from cardRegistry.ts. A card module joins the card layer by adding
// its import here; until then its kind draws nothing.
import '../homeCards';
