// Test page for the heritage skin: the shared page of the brass skins, drawing the heritage faces.
import { installSkinPage } from "./brassSkinPage";

installSkinPage("heritage", ["tex-walnut", "tex-ivory", "heritage-case", "heritage-rod", "heritage-bob", "heritage-rod-shadow", "heritage-bob-shadow"]);
