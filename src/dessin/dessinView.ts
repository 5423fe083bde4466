/** The colouring page draws itself from its controller: the view has nothing of its own. */
export const dessinView = {};
export default dessinView;
