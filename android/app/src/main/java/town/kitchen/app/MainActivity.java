package town.kitchen.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
