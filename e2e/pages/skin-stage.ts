// Test page for the stage skin: the shared hardware-skin page, drawing the stage faces.
import { installSkinPage } from "./hardwareSkinPage";

installSkinPage("stage");
