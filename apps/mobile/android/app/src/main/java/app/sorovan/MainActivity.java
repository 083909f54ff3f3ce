package app.sorovan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
