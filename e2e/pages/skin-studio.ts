// Test page for the studio skin: the shared page of the brass skins, drawing the studio faces.
import { installSkinPage } from "./brassSkinPage";

installSkinPage("studio", ["bezel-studio"]);
